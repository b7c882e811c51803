package com.voiceassistant.audiobridge

import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.util.Log

/**
 * Audio focus, held while a reply plays. Only then does the bridge hold
 * focus: the app's own cue players request focus too, and losing it to them
 * must not count as an interruption. [onLost] runs on the main thread when
 * another party takes the focus away.
 *
 * A request to duck is no interruption, but the system does not duck speech
 * players by itself (it leaves that to the app, so as not to make speech hard
 * to follow), so [onDuck] runs with true on that loss and with false when the
 * focus comes back or is given up.
 */
internal class PlaybackFocus(
  private val audioManager: AudioManager,
  private val onLost: () -> Unit,
  private val onDuck: (ducked: Boolean) -> Unit = {}
) {
  private val handler = Handler(Looper.getMainLooper())
  private var held = false
  private var request: AudioFocusRequest? = null
  private var ducked = false

  private val listener = AudioManager.OnAudioFocusChangeListener { change ->
    when (change) {
      AudioManager.AUDIOFOCUS_LOSS, AudioManager.AUDIOFOCUS_LOSS_TRANSIENT -> {
        val wasHeld = synchronized(this) { held }
        if (wasHeld) onLost()
      }
      AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK -> duck(true)
      AudioManager.AUDIOFOCUS_GAIN -> duck(false)
    }
  }

  private fun duck(wanted: Boolean) {
    val changed = synchronized(this) {
      if (!held || ducked == wanted) return
      ducked = wanted
      true
    }
    if (changed) {
      Log.i(TAG, if (wanted) "Ducking the reply" else "Reply back to full volume")
      onDuck(wanted)
    }
  }

  @Synchronized
  fun request() {
    if (held) return
    // Playback goes ahead also when focus is refused (for example during a call).
    held = true
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val newRequest = AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
        .setAudioAttributes(
          AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_MEDIA)
            .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
            .build()
        )
        .setOnAudioFocusChangeListener(listener, handler)
        .build()
      request = newRequest
      audioManager.requestAudioFocus(newRequest)
    } else {
      @Suppress("DEPRECATION")
      audioManager.requestAudioFocus(listener, AudioManager.STREAM_MUSIC, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
    }
  }

  fun abandon() {
    val wasDucked = synchronized(this) {
      if (!held) return
      giveUp()
      ducked.also { ducked = false }
    }
    if (wasDucked) onDuck(false)
  }

  private companion object {
    const val TAG = "AudioBridge"
  }

  private fun giveUp() {
    held = false
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      request?.let { audioManager.abandonAudioFocusRequest(it) }
      request = null
    } else {
      @Suppress("DEPRECATION")
      audioManager.abandonAudioFocus(listener)
    }
  }
}
