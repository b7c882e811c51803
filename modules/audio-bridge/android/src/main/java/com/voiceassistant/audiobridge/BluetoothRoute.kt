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
import java.util.concurrent.Executor

/**
 * The Bluetooth headset microphone: which input the recorder can select, and
 * the SCO link that carries it. Used on the main thread only.
 *
 * Link events: "stop" when the headset ends a link that we hold, "error" when
 * the link fails, "disconnected" when the headset goes away while we hold it.
 * Nothing is reported for a link that we release ourselves, nor while a
 * connection attempt is still pending (its result says how it went).
 *
 * A headset switched off ends the link (the SCO broadcast, or from API 31 the
 * communication device changing away from it) and removes its devices (the
 * device callback); the two come by different paths, in either order. So
 * when the link ends while the headset is still listed, the event waits
 * [DEVICE_GONE_WINDOW_MS]: "disconnected" if the headset's devices go
 * within it, else "stop".
 *
 * The link is asked for in one way and taken back in the same way, once:
 * from API 31 the headset's SCO output as communication device, before it
 * one startBluetoothSco and, only after that started, one stopBluetoothSco.
 * A connect while another is pending takes over its request: the first one
 * answers false, and the link is not asked for a second time.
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

  /** How the request was made, so that it is taken back the same way, once. */
  private var scoStarted = false
  private var communicationDeviceSet = false

  /** The link ended while the headset was still listed: the event waits for the window. */
  private var pendingLinkEnd: Runnable? = null

  /**
   * Released by the caller, but kept up for the reply: the headset has no
   * media output (the call profile only), so the reply plays on the link or
   * would come from the phone's speaker. Taken back when the reply ends
   * ([replyEnded]), or when none starts within [KEEP_FOR_REPLY_MS]; nothing
   * is reported of it meanwhile, as of a link already released.
   */
  private var keptForReply = false
  private var keepTimeout: Runnable? = null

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
      if (devices.any { it.type == AudioDeviceInfo.TYPE_BLUETOOTH_SCO }) {
        if (held) {
          val quiet = keptForReply
          takeBackRequest()
          if (!quiet) onScoChanged("disconnected")
        } else if (pendingLinkEnd != null) {
          cancelPendingLinkEnd()
          onScoChanged("disconnected")
        }
      }
      if (devices.any { isBluetoothMic(it) }) onMicAvailabilityChanged()
    }
  }

  /**
   * From API 31: the headset becoming the communication device on our
   * request brings the link up (some devices send no SCO broadcast), and the
   * communication device changing away from it ends our link.
   */
  private val communicationDeviceListener = AudioManager.OnCommunicationDeviceChangedListener { _ ->
    // Changes come through the main thread's queue, maybe after a later one: the device now decides.
    val device = audioManager.communicationDevice
    if (device?.type == AudioDeviceInfo.TYPE_BLUETOOTH_SCO) {
      if (pending != null && communicationDeviceSet) linkUp()
    } else if (held) {
      linkEnded()
    }
  }

  private val mainExecutor = Executor { handler.post(it) }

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
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      audioManager.addOnCommunicationDeviceChangedListener(mainExecutor, communicationDeviceListener)
    }
  }

  fun stop() {
    release()
    takeBackRequest()
    audioManager.unregisterAudioDeviceCallback(deviceCallback)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      try {
        audioManager.removeOnCommunicationDeviceChangedListener(communicationDeviceListener)
      } catch (e: IllegalArgumentException) {
        // was not added
      }
    }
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
    // A connect overtaken by this one: it answers false, and this one waits for the same request,
    // since asking again would leave a second SCO start outstanding before API 31.
    val waiting = pending != null && requested
    if (pending != null) finishPending(false, keepConnecting = waiting)
    // A new link: the end of the last one is no longer news.
    cancelPendingLinkEnd()
    if (held) {
      // A link kept for the reply is the caller's again.
      stopKeeping()
      done(true)
      return
    }
    if (!waiting && !requestLink()) {
      takeBackRequest()
      done(false)
      return
    }
    pending = done
    if (!waiting) pendingSawConnecting = false
    // Already the communication device (a link up before we asked): no change nor broadcast may follow.
    if (communicationDeviceSet && audioManager.communicationDevice?.type == AudioDeviceInfo.TYPE_BLUETOOTH_SCO) {
      linkUp()
      return
    }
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
    // The caller has let go of the link; how it ended is not reported.
    cancelPendingLinkEnd()
    if (held && !keptForReply && !headsetPlaysMedia()) {
      keptForReply = true
      Log.i(TAG, "SCO link kept for the reply: the headset has no media output")
      val timeout = Runnable {
        keepTimeout = null
        if (keptForReply) takeBackRequest()
      }
      keepTimeout = timeout
      handler.postDelayed(timeout, KEEP_FOR_REPLY_MS)
      return
    }
    if (!keptForReply) takeBackRequest()
  }

  /** The mode to put back when the link is taken back (the reply's path set the one the link found). */
  fun restoreModeAfterLink(mode: Int) {
    if (requested) {
      modeBeforeLink = mode
    } else {
      try {
        audioManager.mode = mode
      } catch (e: Exception) {
        Log.w(TAG, "Could not restore the audio mode", e)
      }
    }
  }

  /** A reply starts: a link kept for it stays until it ends. */
  fun replyStarted() {
    if (keptForReply) cancelKeepTimeout()
  }

  /** The reply has ended (played, stopped): a link kept for it is taken back. */
  fun replyEnded() {
    if (keptForReply) takeBackRequest()
  }

  private fun stopKeeping() {
    keptForReply = false
    cancelKeepTimeout()
  }

  private fun cancelKeepTimeout() {
    keepTimeout?.let { handler.removeCallbacks(it) }
    keepTimeout = null
  }

  /** Whether the headset has a media output too (A2DP, LE Audio), which plays the reply without the link. */
  private fun headsetPlaysMedia(): Boolean =
    audioManager.getDevices(AudioManager.GET_DEVICES_OUTPUTS).any { it.type in MEDIA_OUTPUTS }

  @Suppress("DEPRECATION")
  private fun onScoAudioState(state: Int) {
    when (state) {
      AudioManager.SCO_AUDIO_STATE_CONNECTING -> if (pending != null) pendingSawConnecting = true
      AudioManager.SCO_AUDIO_STATE_CONNECTED -> if (pending != null && requested) linkUp()
      AudioManager.SCO_AUDIO_STATE_DISCONNECTED -> when {
        // A disconnected state before our attempt began is an older state, not an answer.
        pending != null -> if (pendingSawConnecting) {
          takeBackRequest()
          finishPending(false)
        }
        held -> linkEnded()
      }
      AudioManager.SCO_AUDIO_STATE_ERROR -> when {
        pending != null -> {
          takeBackRequest()
          finishPending(false)
        }
        held -> {
          val quiet = keptForReply
          takeBackRequest()
          if (!quiet) onScoChanged("error")
        }
      }
    }
  }

  @Suppress("DEPRECATION")
  private fun linkUp() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) audioManager.isBluetoothScoOn = true
    held = true
    Log.i(TAG, "SCO link up")
    finishPending(true)
  }

  /** The link that we hold ended by itself: "stop", or "disconnected" when the headset goes too. */
  private fun linkEnded() {
    val quiet = keptForReply
    takeBackRequest()
    if (quiet) return
    if (!headsetListed()) {
      onScoChanged("disconnected")
      return
    }
    cancelPendingLinkEnd()
    val decide = Runnable {
      pendingLinkEnd = null
      onScoChanged(if (headsetListed()) "stop" else "disconnected")
    }
    pendingLinkEnd = decide
    handler.postDelayed(decide, DEVICE_GONE_WINDOW_MS)
  }

  private fun cancelPendingLinkEnd() {
    pendingLinkEnd?.let { handler.removeCallbacks(it) }
    pendingLinkEnd = null
  }

  private fun headsetListed(): Boolean =
    audioManager.getDevices(AudioManager.GET_DEVICES_INPUTS).any { it.type == AudioDeviceInfo.TYPE_BLUETOOTH_SCO }

  @Suppress("DEPRECATION")
  private fun requestLink(): Boolean {
    requested = true
    if (modeBeforeLink == null) modeBeforeLink = audioManager.mode
    return try {
      audioManager.mode = AudioManager.MODE_IN_COMMUNICATION
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        val device = audioManager.availableCommunicationDevices
          .firstOrNull { it.type == AudioDeviceInfo.TYPE_BLUETOOTH_SCO }
          ?: return false
        communicationDeviceSet = audioManager.setCommunicationDevice(device)
        communicationDeviceSet
      } else {
        if (!audioManager.isBluetoothScoAvailableOffCall) return false
        audioManager.startBluetoothSco()
        scoStarted = true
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
    stopKeeping()
    if (requested) {
      requested = false
      Log.i(TAG, "SCO link released")
      try {
        if (communicationDeviceSet) {
          communicationDeviceSet = false
          audioManager.clearCommunicationDevice()
        }
        if (scoStarted) {
          scoStarted = false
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

  private fun finishPending(result: Boolean, keepConnecting: Boolean = false) {
    pendingTimeout?.let { handler.removeCallbacks(it) }
    pendingTimeout = null
    if (!keepConnecting) pendingSawConnecting = false
    val done = pending
    pending = null
    done?.invoke(result)
  }

  /**
   * A headset microphone that this route can bring up: the SCO input of a
   * headset with the call profile. An LE Audio headset (TYPE_BLE_HEADSET)
   * does not count: its microphone needs no SCO link and is not selected by
   * this route, so it would be announced and then recorded on the phone.
   */
  private fun isBluetoothMic(device: AudioDeviceInfo): Boolean =
    device.isSource && device.type == AudioDeviceInfo.TYPE_BLUETOOTH_SCO

  companion object {
    private const val TAG = "AudioBridge"

    /** How long a link that ended waits for its headset's devices to go, before it counts as "stop". */
    const val DEVICE_GONE_WINDOW_MS = 400L

    /** How long a link kept for the reply waits for the reply to start (the transcription and the answer's first words). */
    const val KEEP_FOR_REPLY_MS = 20_000L

    private val MEDIA_OUTPUTS = setOf(
      AudioDeviceInfo.TYPE_BLUETOOTH_A2DP,
      AudioDeviceInfo.TYPE_BLE_HEADSET,
      AudioDeviceInfo.TYPE_BLE_SPEAKER
    )
  }
}
