package com.voiceassistant.audiobridge

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.media.AudioDeviceCallback
import android.media.AudioDeviceInfo
import android.media.AudioManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.util.Log
import androidx.core.content.ContextCompat

/**
 * The Bluetooth headset microphone: which input the recorder can select, and
 * the SCO link that carries it. Used on the main thread only.
 *
 * Link events: "stop" when the headset ends a link that we hold, "error" when
 * the link fails, "disconnected" when the headset goes away while we hold it.
 * Nothing is reported for a link that we release ourselves, nor while a
 * connection attempt is still pending (its result says how it went).
 */
internal class BluetoothRoute(
  private val context: Context,
  private val audioManager: AudioManager,
  private val onMicAvailabilityChanged: () -> Unit,
  private val onScoChanged: (state: String) -> Unit
) {
  private val handler = Handler(Looper.getMainLooper())

  private var pending: ((Boolean) -> Unit)? = null
  private var pendingTimeout: Runnable? = null
  private var pendingSawConnecting = false

  /** We asked the system for the link and have not taken the request back. */
  private var requested = false

  /** The link is up on our request. Read from other threads through [isHeld]. */
  @Volatile
  private var held = false
  private var modeBeforeLink: Int? = null

  private val scoReceiver = object : BroadcastReceiver() {
    override fun onReceive(receiverContext: Context, intent: Intent) {
      // The first delivery is the sticky last state, not a change.
      if (isInitialStickyBroadcast) return
      val state = intent.getIntExtra(AudioManager.EXTRA_SCO_AUDIO_STATE, AudioManager.SCO_AUDIO_STATE_ERROR)
      onScoAudioState(state)
    }
  }

  private val deviceCallback = object : AudioDeviceCallback() {
    override fun onAudioDevicesAdded(addedDevices: Array<out AudioDeviceInfo>?) {
      if (addedDevices?.any { isBluetoothMic(it) } == true) onMicAvailabilityChanged()
    }

    override fun onAudioDevicesRemoved(removedDevices: Array<out AudioDeviceInfo>?) {
      val devices = removedDevices ?: return
      if (held && devices.any { it.type == AudioDeviceInfo.TYPE_BLUETOOTH_SCO }) {
        takeBackRequest()
        onScoChanged("disconnected")
      }
      if (devices.any { isBluetoothMic(it) }) onMicAvailabilityChanged()
    }
  }

  /** Whether the link is up on our request (any thread). */
  val isHeld: Boolean
    get() = held

  fun start() {
    ContextCompat.registerReceiver(
      context,
      scoReceiver,
      IntentFilter(AudioManager.ACTION_SCO_AUDIO_STATE_UPDATED),
      ContextCompat.RECEIVER_EXPORTED
    )
    audioManager.registerAudioDeviceCallback(deviceCallback, handler)
  }

  fun stop() {
    release()
    audioManager.unregisterAudioDeviceCallback(deviceCallback)
    try {
      context.unregisterReceiver(scoReceiver)
    } catch (e: IllegalArgumentException) {
      // was not registered
    }
  }

  /**
   * The id of the Bluetooth SCO microphone as the recorder's input list names
   * it (the device id in decimal), or null when there is none.
   */
  fun bluetoothMicUid(): String? =
    audioManager.getDevices(AudioManager.GET_DEVICES_INPUTS)
      .firstOrNull { it.type == AudioDeviceInfo.TYPE_BLUETOOTH_SCO }
      ?.id
      ?.toString()

  /** Brings the link up; [done] runs once, with true when the link is up, within [timeoutMs]. */
  fun connect(timeoutMs: Long, done: (Boolean) -> Unit) {
    if (pending != null) finishPending(false)
    if (held) {
      done(true)
      return
    }
    if (!requestLink()) {
      takeBackRequest()
      done(false)
      return
    }
    pending = done
    pendingSawConnecting = false
    val timeout = Runnable {
      Log.w(TAG, "SCO link did not come up within $timeoutMs ms")
      takeBackRequest()
      finishPending(false)
    }
    pendingTimeout = timeout
    handler.postDelayed(timeout, timeoutMs.coerceAtLeast(0L))
  }

  fun release() {
    if (pending != null) finishPending(false)
    takeBackRequest()
  }

  @Suppress("DEPRECATION")
  private fun onScoAudioState(state: Int) {
    when (state) {
      AudioManager.SCO_AUDIO_STATE_CONNECTING -> if (pending != null) pendingSawConnecting = true
      AudioManager.SCO_AUDIO_STATE_CONNECTED -> if (pending != null && requested) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) audioManager.isBluetoothScoOn = true
        held = true
        Log.i(TAG, "SCO link up")
        finishPending(true)
      }
      AudioManager.SCO_AUDIO_STATE_DISCONNECTED -> when {
        // A disconnected state before our attempt began is an older state, not an answer.
        pending != null -> if (pendingSawConnecting) {
          takeBackRequest()
          finishPending(false)
        }
        held -> {
          takeBackRequest()
          onScoChanged("stop")
        }
      }
      AudioManager.SCO_AUDIO_STATE_ERROR -> when {
        pending != null -> {
          takeBackRequest()
          finishPending(false)
        }
        held -> {
          takeBackRequest()
          onScoChanged("error")
        }
      }
    }
  }

  @Suppress("DEPRECATION")
  private fun requestLink(): Boolean {
    requested = true
    if (modeBeforeLink == null) modeBeforeLink = audioManager.mode
    return try {
      audioManager.mode = AudioManager.MODE_IN_COMMUNICATION
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        val device = audioManager.availableCommunicationDevices
          .firstOrNull { it.type == AudioDeviceInfo.TYPE_BLUETOOTH_SCO }
        device != null && audioManager.setCommunicationDevice(device)
      } else {
        if (!audioManager.isBluetoothScoAvailableOffCall) return false
        audioManager.startBluetoothSco()
        true
      }
    } catch (e: Exception) {
      Log.w(TAG, "Could not request the SCO link", e)
      false
    }
  }

  /** Drops our request for the link, if any, and puts the audio mode back. */
  @Suppress("DEPRECATION")
  private fun takeBackRequest() {
    held = false
    if (requested) {
      requested = false
      Log.i(TAG, "SCO link released")
      try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
          audioManager.clearCommunicationDevice()
        } else {
          audioManager.isBluetoothScoOn = false
          // The recorder only picks its preferred input and never starts SCO itself; one start, one stop.
          audioManager.stopBluetoothSco()
        }
      } catch (e: Exception) {
        Log.w(TAG, "Could not release the SCO link", e)
      }
    }
    modeBeforeLink?.let {
      try {
        audioManager.mode = it
      } catch (e: Exception) {
        Log.w(TAG, "Could not restore the audio mode", e)
      }
    }
    modeBeforeLink = null
  }

  private fun finishPending(result: Boolean) {
    pendingTimeout?.let { handler.removeCallbacks(it) }
    pendingTimeout = null
    pendingSawConnecting = false
    val done = pending
    pending = null
    done?.invoke(result)
  }

  private fun isBluetoothMic(device: AudioDeviceInfo): Boolean =
    device.isSource && (
      device.type == AudioDeviceInfo.TYPE_BLUETOOTH_SCO ||
        (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && device.type == AudioDeviceInfo.TYPE_BLE_HEADSET)
      )

  private companion object {
    const val TAG = "AudioBridge"
  }
}
