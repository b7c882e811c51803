package com.voiceassistant.audiobridge

import android.media.AudioAttributes
import android.media.AudioDeviceInfo
import android.media.AudioManager
import android.os.Build
import android.util.Log
import kotlin.math.log10

/**
 * Where a reply plays. Normally as media. While interrupting by voice is
 * armed and the reply would come from the phone's loudspeaker, on the
 * communication path instead (voice-communication usage, the communication
 * mode, the speaker as communication device from API 31, the speakerphone
 * before): many devices' echo cancellers take their reference only from
 * that path, so on the media path the listener hears the reply's echo. On a
 * headset (wired, USB, Bluetooth media) there is no echo to cancel and the
 * reply stays media. While the bridge holds the headset's SCO link (a
 * headset with the call profile only), the reply plays on the link.
 * [begin] and [end] run once per stream (any thread); [end] puts the mode,
 * the communication device and the speakerphone back as they were.
 */
internal class ReplyPath(
  private val audioManager: AudioManager,
  /** Whether interrupting by voice is armed now (a listener open or wanted for the reply). */
  private val armed: () -> Boolean,
  /** Whether the bridge holds the headset's SCO link now. */
  private val linkHeld: () -> Boolean,
  /** A reply starts, and has ended: a link kept for it stays until then. */
  private val onReply: (playing: Boolean) -> Unit = {},
  /** The reply ended while the link, brought up meanwhile, holds the mode: the mode it is to put back. */
  private val leaveModeToLink: (mode: Int) -> Unit = {}
) {
  /** How one stream plays: its usage, and the stream type whose volume it follows. */
  class Path(val usage: Int, val streamType: Int) {
    val communication: Boolean
      get() = usage == AudioAttributes.USAGE_VOICE_COMMUNICATION
  }

  private var modeBefore: Int? = null
  private var speakerphoneBefore: Boolean? = null
  private var setDevice = false

  @Synchronized
  fun begin(): Path {
    onReply(true)
    if (linkHeld()) return COMMUNICATION
    if (!armed() || headsetOutput()) return MEDIA
    return try {
      modeBefore = audioManager.mode
      audioManager.mode = AudioManager.MODE_IN_COMMUNICATION
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        val speaker = audioManager.availableCommunicationDevices.firstOrNull { it.type == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER }
        setDevice = speaker != null && audioManager.setCommunicationDevice(speaker)
        if (!setDevice) Log.w(TAG, "The speaker could not be the communication device; the reply may play on the earpiece")
      } else {
        @Suppress("DEPRECATION")
        speakerphoneBefore = audioManager.isSpeakerphoneOn
        @Suppress("DEPRECATION")
        audioManager.isSpeakerphoneOn = true
      }
      Log.i(TAG, "Reply on the communication path, on the speaker")
      COMMUNICATION
    } catch (e: Exception) {
      Log.w(TAG, "Could not play the reply on the communication path", e)
      end()
      MEDIA
    }
  }

  @Synchronized
  fun end() {
    try {
      if (setDevice) audioManager.clearCommunicationDevice()
      @Suppress("DEPRECATION")
      speakerphoneBefore?.let { audioManager.isSpeakerphoneOn = it }
      // A link brought up meanwhile (a recording started) saved our mode as its own: it puts back ours.
      modeBefore?.let { if (linkHeld()) leaveModeToLink(it) else audioManager.mode = it }
    } catch (e: Exception) {
      Log.w(TAG, "Could not restore the audio mode after the reply", e)
    }
    setDevice = false
    speakerphoneBefore = null
    modeBefore = null
    onReply(false)
  }

  /**
   * The gain from the PCM to what sounds, in dB: the track's volume and the
   * stream's volume on the current output (from API 28; before it, the
   * volume index as a fraction of its maximum).
   */
  fun gainDb(path: Path, trackVolume: Float): Double {
    val track = if (trackVolume <= 0f) PcmLevel.SILENT_DB else 20 * log10(trackVolume.toDouble())
    val stream = try {
      val index = audioManager.getStreamVolume(path.streamType)
      if (index <= 0) {
        PcmLevel.SILENT_DB
      } else if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
        audioManager.getStreamVolumeDb(path.streamType, index, outputType(path)).toDouble()
      } else {
        20 * log10(index.toDouble() / audioManager.getStreamMaxVolume(path.streamType).coerceAtLeast(1))
      }
    } catch (e: Exception) {
      0.0
    }
    return maxOf(PcmLevel.SILENT_DB, track + stream)
  }

  private fun outputType(path: Path): Int =
    if (path.communication && linkHeld()) AudioDeviceInfo.TYPE_BLUETOOTH_SCO else AudioDeviceInfo.TYPE_BUILTIN_SPEAKER

  private fun headsetOutput(): Boolean =
    audioManager.getDevices(AudioManager.GET_DEVICES_OUTPUTS).any { it.type in HEADSET_OUTPUTS }

  companion object {
    private const val TAG = "AudioBridge"
    val MEDIA = Path(AudioAttributes.USAGE_MEDIA, AudioManager.STREAM_MUSIC)
    val COMMUNICATION = Path(AudioAttributes.USAGE_VOICE_COMMUNICATION, AudioManager.STREAM_VOICE_CALL)

    /** Outputs at the ear: no loudspeaker echo. */
    val HEADSET_OUTPUTS = setOf(
      AudioDeviceInfo.TYPE_WIRED_HEADSET,
      AudioDeviceInfo.TYPE_WIRED_HEADPHONES,
      AudioDeviceInfo.TYPE_USB_HEADSET,
      AudioDeviceInfo.TYPE_BLUETOOTH_A2DP,
      AudioDeviceInfo.TYPE_BLE_HEADSET,
      AudioDeviceInfo.TYPE_HEARING_AID
    )
  }
}
