package com.voiceassistant.audiobridge

import android.content.Context
import android.media.AudioManager
import android.os.Handler
import android.os.Looper
import android.util.Base64
import android.util.Log
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The app's native audio module: headset buttons, the Bluetooth SCO
 * microphone route and streamed PCM playback. Button, routing and focus
 * state lives on the main thread; the PCM calls run on the JavaScript
 * thread, in the order made, and hand the audio to the player's writer thread.
 */
class AudioBridgeModule : Module() {
  private val mainHandler = Handler(Looper.getMainLooper())
  private var buttons: HeadsetButtons? = null
  private var route: BluetoothRoute? = null
  private var player: PcmPlayer? = null
  private var focus: PlaybackFocus? = null

  /** Between startListening and stopListening; button and interruption events flow only then. */
  @Volatile
  private var listening = false

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("AudioBridge")

    Events(
      "onButtonEvent",
      "onAudioInterrupted",
      "onBluetoothMicAvailabilityChanged",
      "onBluetoothScoChanged",
      "onPlaybackComplete"
    )

    OnCreate {
      val ctx = context
      val audioManager = ctx.getSystemService(Context.AUDIO_SERVICE) as AudioManager
      val playbackFocus = PlaybackFocus(
        audioManager,
        onLost = { if (listening) sendEvent("onAudioInterrupted") },
        onDuck = { ducked -> player?.setDucked(ducked) }
      )
      focus = playbackFocus
      player = PcmPlayer(playbackFocus) {
        replyPlaying(false)
        sendEvent("onPlaybackComplete")
      }
      buttons = HeadsetButtons(ctx) { type ->
        if (listening) sendEvent("onButtonEvent", mapOf("type" to type))
      }
      val newRoute = BluetoothRoute(
        ctx,
        audioManager,
        onMicAvailabilityChanged = { sendEvent("onBluetoothMicAvailabilityChanged") },
        onScoChanged = { state -> sendEvent("onBluetoothScoChanged", mapOf("state" to state)) }
      )
      route = newRoute
      mainHandler.post { newRoute.start() }
    }

    // Another app may have played since; the first press after coming back should come here.
    OnActivityEntersForeground {
      mainHandler.post { if (listening) buttons?.claim() }
    }

    OnDestroy {
      listening = false
      player?.stop()
      val oldButtons = buttons
      val oldRoute = route
      mainHandler.post {
        oldButtons?.deactivate()
        oldRoute?.stop()
      }
      appContext.reactContext?.let { AssistantAudioService.stop(it) }
    }

    Function("startListening") {
      listening = true
      mainHandler.post { buttons?.activate() }
      Unit
    }

    Function("stopListening") {
      listening = false
      mainHandler.post { buttons?.deactivate() }
      Unit
    }

    AsyncFunction("getInputState") {
      mapOf("bluetoothUid" to route?.bluetoothMicUid())
    }

    AsyncFunction("connectBluetoothSco") { timeoutMs: Double, promise: Promise ->
      mainHandler.post {
        val currentRoute = route
        if (currentRoute == null) {
          promise.resolve(false)
        } else {
          currentRoute.connect(timeoutMs.toLong()) { connected -> promise.resolve(connected) }
        }
      }
    }

    Function("holdsBluetoothSco") {
      route?.isHeld == true
    }

    Function("releaseBluetoothSco") {
      mainHandler.post { route?.release() }
      Unit
    }

    Function("refreshForegroundServiceType") {
      AssistantAudioService.start(context)
    }

    Function("startPcmStream") { sampleRate: Double, speed: Double ->
      player?.start(sampleRate.toInt(), speed.toFloat())
      replyPlaying(true)
      Unit
    }

    Function("feedPcm") { base64: String ->
      try {
        player?.feed(Base64.decode(base64, Base64.DEFAULT))
      } catch (e: IllegalArgumentException) {
        Log.w(TAG, "Dropped a PCM chunk that is not Base64", e)
      }
      Unit
    }

    Function("endPcmStream") {
      player?.end()
      Unit
    }

    Function("stopPcmStream") {
      player?.stop()
      replyPlaying(false)
      Unit
    }
  }

  /** The media session says "playing" only while a reply plays (besides the button claim's silence). */
  private fun replyPlaying(playing: Boolean) {
    mainHandler.post { buttons?.setReplyPlaying(playing) }
  }

  private companion object {
    const val TAG = "AudioBridge"
  }
}
