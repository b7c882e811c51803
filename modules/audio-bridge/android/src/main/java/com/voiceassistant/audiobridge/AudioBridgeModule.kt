package com.voiceassistant.audiobridge

import android.content.Context
import android.media.AudioManager
import android.os.Handler
import android.os.Looper
import android.util.Base64
import android.util.Log
import java.util.concurrent.ConcurrentHashMap
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The app's native audio module: headset buttons, the Bluetooth SCO
 * microphone route, the app's cues, streamed PCM playback with the levels of
 * what it plays, and the microphone listener that hears the user over a reply. Button,
 * routing and focus state lives on the main thread; the PCM calls run on the
 * JavaScript thread, in the order made, and hand the audio to the player's
 * writer thread.
 *
 * Times of the played and listened levels are on the audio clock:
 * `System.nanoTime` in milliseconds (CLOCK_MONOTONIC, the base of the
 * AudioTrack's and AudioRecord's timestamps). "audioClockNowMs" reads it, so
 * JavaScript can move them to its own clock by one offset.
 */
class AudioBridgeModule : Module() {
  private val mainHandler = Handler(Looper.getMainLooper())
  private var buttons: HeadsetButtons? = null
  private var route: BluetoothRoute? = null
  private var player: PcmPlayer? = null
  private var focus: PlaybackFocus? = null
  private var audioManager: AudioManager? = null
  private val cues = CuePlayers { playing -> buttons?.soundPlaying(playing) }

  /** Open microphone listeners by the id JavaScript gave them. */
  private val listeners = ConcurrentHashMap<Int, MicListener>()

  /**
   * Whether interrupting by voice is armed, as JavaScript said it
   * ("setVoiceInterruptArmed"); null until it says, and then the bridge
   * learns it from the listeners: armed while one is open, and for the next
   * reply when one opened during the last.
   */
  @Volatile
  private var armedByApp: Boolean? = null
  @Volatile
  private var listenedDuringLastReply = false
  @Volatile
  private var listenedDuringReply = false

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
      "onPlaybackComplete",
      "onPlayed",
      "onListenedLevels",
      "onListenerError"
    )

    OnCreate {
      val ctx = context
      val audioManager = ctx.getSystemService(Context.AUDIO_SERVICE) as AudioManager
      this@AudioBridgeModule.audioManager = audioManager
      val playbackFocus = PlaybackFocus(
        audioManager,
        onLost = { if (listening) sendEvent("onAudioInterrupted") },
        onDuck = { ducked -> player?.setDucked(ducked) }
      )
      focus = playbackFocus
      val replyPath = ReplyPath(
        audioManager,
        armed = ::voiceInterruptArmed,
        linkHeld = { route?.isHeld == true },
        onReply = { playing -> mainHandler.post { if (playing) route?.replyStarted() else route?.replyEnded() } },
        leaveModeToLink = { mode -> mainHandler.post { route?.restoreModeAfterLink(mode) } }
      )
      player = PcmPlayer(
        playbackFocus,
        onPlayed = { levels -> sendEvent("onPlayed", mapOf("levels" to levels.map(::playedLevel))) },
        replyPath = replyPath
      ) {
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
      mainHandler.post { cues.release() }
      for (id in listeners.keys.toList()) listeners.remove(id)?.close()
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

    AsyncFunction("loadCue") { location: String ->
      cues.load(location)
    }

    Function("playCue") { id: Int, volume: Double ->
      mainHandler.post { cues.play(id, volume) }
      Unit
    }

    Function("startPcmStream") { sampleRate: Double, speed: Double ->
      listenedDuringReply = listeners.isNotEmpty()
      player?.start(sampleRate.toInt(), speed.toFloat())
      replyPlaying(true)
      Unit
    }

    Function("setPlaybackVolume") { volume: Double ->
      player?.setVolume(volume.toFloat())
      Unit
    }

    Function("setVoiceInterruptArmed") { armed: Boolean ->
      armedByApp = armed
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

    Function("reportPlayed") { on: Boolean ->
      player?.reportPlayed = on
      Unit
    }

    Function("audioClockNowMs") {
      System.nanoTime() / 1e6
    }

    AsyncFunction("openVoiceListener") { id: Int ->
      openListener(id)
    }

    Function("captureVoice") { id: Int, onsetMs: Double ->
      val listener = listeners[id] ?: throw IllegalStateException("The voice listener is closed")
      listener.capture(onsetMs)
      Unit
    }

    AsyncFunction("stopVoiceCapture") { id: Int ->
      listeners[id]?.stop(context.cacheDir, "listened-$id-${System.currentTimeMillis()}.wav")
    }

    AsyncFunction("closeVoiceListener") { id: Int ->
      listeners.remove(id)?.close()
      Unit
    }
  }

  /**
   * Opens a listener on the headset's SCO input when the bridge holds that
   * link, on the phone's microphone otherwise. Listening with the screen off
   * needs the foreground service's microphone type, taken while the app is
   * in front; it is asked again only when it lacks it, and only from the
   * front (from the background the listener fails: it would hear nothing).
   */
  private fun openListener(id: Int): Map<String, Any> {
    val ctx = context
    val manager = audioManager ?: throw IllegalStateException("The audio bridge is not set up")
    if (!AssistantAudioService.holdsMicrophone) {
      // From the background a microphone type gives no microphone access on Android 11 to 13 (and is
      // refused from 14): the listener would hear silence without an error, so it fails instead.
      if (!AssistantAudioService.appInForeground()) {
        throw IllegalStateException("The microphone cannot be used in the background: the foreground service lacks its microphone type")
      }
      AssistantAudioService.start(ctx)
    }
    listenedDuringReply = true
    val listener = MicListener(
      ctx,
      manager,
      onLevels = { levels ->
        if (listeners[id] != null) {
          sendEvent("onListenedLevels", mapOf("id" to id, "levels" to levels.map { mapOf("atMs" to it.atMs, "db" to it.db) }))
        }
      },
      onError = { message -> if (listeners[id] != null) sendEvent("onListenerError", mapOf("id" to id, "message" to message)) }
    )
    listeners[id] = listener
    try {
      listener.open(onScoLink = route?.isHeld == true)
    } catch (e: Exception) {
      listeners.remove(id)
      throw e
    }
    return mapOf(
      "sampleRate" to listener.sampleRate,
      "frameMs" to VoiceListenerCore.FRAME_MS,
      "leadMs" to VoiceListenerCore.LEAD_MS,
      "preRollMs" to VoiceListenerCore.PRE_ROLL_MS,
      "description" to listener.description
    )
  }

  private fun playedLevel(level: PlayedLevel): Map<String, Double> =
    mapOf("atMs" to level.atMs, "endMs" to level.endMs, "db" to level.db)

  private fun voiceInterruptArmed(): Boolean = armedByApp ?: (listeners.isNotEmpty() || listenedDuringLastReply)

  /** The media session says "playing" only while a reply plays (besides the button claim's silence and the cues). */
  private fun replyPlaying(playing: Boolean) {
    if (!playing) listenedDuringLastReply = listenedDuringReply
    AssistantAudioService.setPlaying(playing)
    mainHandler.post { buttons?.setReplyPlaying(playing) }
  }

  private companion object {
    const val TAG = "AudioBridge"
  }
}
