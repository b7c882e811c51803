package com.voiceassistant.audiobridge

import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.media.AudioFormat
import android.media.AudioTrack
import android.media.session.MediaSession
import android.media.session.PlaybackState
import android.os.Handler
import android.os.Looper
import android.util.Log
import android.view.KeyEvent
import androidx.core.content.IntentCompat

/**
 * Headset button presses, received through a media session and told apart
 * as "single" or "double". Used on the main thread only.
 *
 * Since Android 8 the system sends media buttons to the session of the app
 * that last played media audio, whatever state other sessions claim. So on
 * activation, and whenever [claim] is called, a moment of silence is played
 * as media (without audio focus, so other apps' audio goes on): from then on
 * the presses come here.
 *
 * The session's playback state tells the truth: PLAYING while this app plays
 * (the silence, a cue: [soundPlaying], a reply: [setReplyPlaying]), PAUSED
 * otherwise. It must be the app's only session: the system gives a press to
 * the app's session that went playing last when nothing plays, so the app's
 * cues play through the bridge too ([CuePlayers]). Before
 * Android 8 the system sends the buttons to a playing session, else to the
 * session that played last, so a moment of PLAYING with the silence gets
 * them there too without taking them from a paused music app for good; and
 * headsets, watches and cars show "paused" while the assistant waits.
 *
 * The system holds back HEADSETHOOK and PLAY_PAUSE until the button is
 * released (a long press starts the assistant instead) and then delivers
 * DOWN and UP together; a press therefore counts at its release, for every
 * key, and the double-press window runs from one release to the next.
 */
internal class HeadsetButtons(
  private val context: Context,
  private val onPress: (type: String) -> Unit
) {
  private val handler = Handler(Looper.getMainLooper())
  private var session: MediaSession? = null
  private var pendingSingle: Runnable? = null

  /** The app's short sounds playing now: the claims' silences, the cues (one may start before the last ended). */
  private var soundsPlaying = 0
  private var replyPlaying = false
  private var reportedState: Int? = null

  fun activate() {
    if (session != null) return
    val newSession = MediaSession(context, "AudioBridge")
    newSession.setCallback(object : MediaSession.Callback() {
      override fun onMediaButtonEvent(mediaButtonIntent: Intent): Boolean {
        val event = IntentCompat.getParcelableExtra(mediaButtonIntent, Intent.EXTRA_KEY_EVENT, KeyEvent::class.java)
          ?: return false
        return handleKey(event)
      }

      // Controllers (watches, cars) may send transport commands instead of key events.
      override fun onPlay() = press()

      override fun onPause() = press()
    }, handler)
    @Suppress("DEPRECATION")
    newSession.setFlags(MediaSession.FLAG_HANDLES_MEDIA_BUTTONS or MediaSession.FLAG_HANDLES_TRANSPORT_CONTROLS)
    session = newSession
    reportedState = null
    updateState()
    newSession.isActive = true
    claim()
  }

  /**
   * One of the app's short sounds (a cue) starts or has played. Going into
   * PLAYING for it also puts this session on top of the app's sessions, so
   * the next press comes here whatever other session of the app played.
   */
  fun soundPlaying(playing: Boolean) {
    soundsPlaying = maxOf(0, soundsPlaying + if (playing) 1 else -1)
    updateState()
  }

  /** A spoken reply starts or stops playing. */
  fun setReplyPlaying(playing: Boolean) {
    replyPlaying = playing
    updateState()
  }

  private fun updateState() {
    val current = session ?: return
    val state = if (replyPlaying || soundsPlaying > 0) PlaybackState.STATE_PLAYING else PlaybackState.STATE_PAUSED
    if (state == reportedState) return
    reportedState = state
    current.setPlaybackState(
      PlaybackState.Builder()
        .setActions(
          PlaybackState.ACTION_PLAY or PlaybackState.ACTION_PAUSE or
            PlaybackState.ACTION_PLAY_PAUSE or PlaybackState.ACTION_STOP
        )
        .setState(state, PlaybackState.PLAYBACK_POSITION_UNKNOWN, if (state == PlaybackState.STATE_PLAYING) 1f else 0f)
        .build()
    )
  }

  /** Makes this app the last media player again, so that the next press comes here. */
  fun claim() {
    if (session == null) return
    Log.i(TAG, "Playing ${SILENCE_MS} ms of silence so that media buttons come to this app")
    playSilence()
  }

  fun deactivate() {
    cancelPendingSingle()
    session?.let {
      it.isActive = false
      it.release()
    }
    session = null
    reportedState = null
  }

  private fun handleKey(event: KeyEvent): Boolean {
    val released = event.action == KeyEvent.ACTION_UP && (event.flags and KeyEvent.FLAG_CANCELED) == 0
    return when (event.keyCode) {
      KeyEvent.KEYCODE_HEADSETHOOK,
      KeyEvent.KEYCODE_MEDIA_PLAY_PAUSE,
      KeyEvent.KEYCODE_MEDIA_PLAY,
      KeyEvent.KEYCODE_MEDIA_PAUSE -> {
        if (released) press()
        true
      }
      // Many Bluetooth headsets turn a double tap into "next" by themselves.
      KeyEvent.KEYCODE_MEDIA_NEXT -> {
        if (released) {
          cancelPendingSingle()
          onPress("double")
        }
        true
      }
      else -> false
    }
  }

  private fun press() {
    if (pendingSingle != null) {
      cancelPendingSingle()
      onPress("double")
      return
    }
    val single = Runnable {
      pendingSingle = null
      onPress("single")
    }
    pendingSingle = single
    handler.postDelayed(single, DOUBLE_PRESS_WINDOW_MS)
  }

  private fun cancelPendingSingle() {
    pendingSingle?.let { handler.removeCallbacks(it) }
    pendingSingle = null
  }

  /** A static track of silence, usage media, released once it has played. */
  private fun playSilence() {
    val bytes = SILENCE_RATE / 1000 * SILENCE_MS.toInt() * 2
    val track = try {
      AudioTrack.Builder()
        .setAudioAttributes(AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_MEDIA).build())
        .setAudioFormat(
          AudioFormat.Builder()
            .setSampleRate(SILENCE_RATE)
            .setChannelMask(AudioFormat.CHANNEL_OUT_MONO)
            .setEncoding(AudioFormat.ENCODING_PCM_16BIT)
            .build()
        )
        .setTransferMode(AudioTrack.MODE_STATIC)
        .setBufferSizeInBytes(bytes)
        .build()
    } catch (e: Exception) {
      Log.w(TAG, "Could not open the silent track; the first press may go to another app", e)
      return
    }
    try {
      track.write(ByteArray(bytes), 0, bytes)
      track.play()
    } catch (e: Exception) {
      Log.w(TAG, "Could not play the silent track; the first press may go to another app", e)
      track.release()
      return
    }
    soundPlaying(true)
    handler.postDelayed({
      try {
        track.stop()
      } catch (e: IllegalStateException) {
        // never started
      }
      track.release()
      soundPlaying(false)
    }, SILENCE_MS + SILENCE_RELEASE_MARGIN_MS)
  }

  companion object {
    /** A second press within this time after the first makes a double press. */
    const val DOUBLE_PRESS_WINDOW_MS = 350L

    /** Length of the silence that makes this app the last media player. */
    const val SILENCE_MS = 200L
    private const val SILENCE_RATE = 8000
    private const val SILENCE_RELEASE_MARGIN_MS = 100L
    private const val TAG = "AudioBridge"
  }
}
