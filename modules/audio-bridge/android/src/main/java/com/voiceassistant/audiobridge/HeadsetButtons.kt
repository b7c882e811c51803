package com.voiceassistant.audiobridge

import android.content.Context
import android.content.Intent
import android.media.session.MediaSession
import android.media.session.PlaybackState
import android.os.Handler
import android.os.Looper
import android.view.KeyEvent
import androidx.core.content.IntentCompat

/**
 * Headset button presses, received through a media session and told apart
 * as "single" or "double". Used on the main thread only.
 */
internal class HeadsetButtons(
  private val context: Context,
  private val onPress: (type: String) -> Unit
) {
  private val handler = Handler(Looper.getMainLooper())
  private var session: MediaSession? = null
  private var pendingSingle: Runnable? = null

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
    newSession.setPlaybackState(
      PlaybackState.Builder()
        .setActions(
          PlaybackState.ACTION_PLAY or PlaybackState.ACTION_PAUSE or
            PlaybackState.ACTION_PLAY_PAUSE or PlaybackState.ACTION_STOP
        )
        // The system prefers a playing session when it picks who gets the headset buttons.
        .setState(PlaybackState.STATE_PLAYING, PlaybackState.PLAYBACK_POSITION_UNKNOWN, 1f)
        .build()
    )
    newSession.isActive = true
    session = newSession
  }

  fun deactivate() {
    cancelPendingSingle()
    session?.let {
      it.isActive = false
      it.release()
    }
    session = null
  }

  private fun handleKey(event: KeyEvent): Boolean {
    val firstDown = event.action == KeyEvent.ACTION_DOWN && event.repeatCount == 0
    return when (event.keyCode) {
      KeyEvent.KEYCODE_HEADSETHOOK,
      KeyEvent.KEYCODE_MEDIA_PLAY_PAUSE,
      KeyEvent.KEYCODE_MEDIA_PLAY,
      KeyEvent.KEYCODE_MEDIA_PAUSE -> {
        if (firstDown) press()
        true
      }
      // Many Bluetooth headsets turn a double tap into "next" by themselves.
      KeyEvent.KEYCODE_MEDIA_NEXT -> {
        if (firstDown) {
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

  companion object {
    /** A second press within this time after the first makes a double press. */
    const val DOUBLE_PRESS_WINDOW_MS = 350L
  }
}
