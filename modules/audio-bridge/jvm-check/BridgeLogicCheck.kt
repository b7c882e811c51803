/*
 * Runs the audio bridge's Kotlin logic on a plain JVM, over the small
 * stand-ins for the Android and Expo classes in stubs/ (the Handler runs on a
 * manual clock; AudioManager, MediaSession and AudioTrack record what they are
 * asked, and model the system rules that the logic depends on: media buttons
 * go to the app whose player (any but a SoundPool) started last, and there
 * to the session the system's priority order picks, setCommunicationDevice
 * knows output devices only, makes a headset's SCO output the communication
 * device once its link is up and tells its listeners, SCO starts are
 * counted against stops, a track's buffer is whole frames, its write takes
 * whole frames and blocks while the buffer is full, its frames sound an
 * output latency after its head passes them and its timestamps come late,
 * and its speed may be refused).
 * It covers what needs no device: telling single from double presses and
 * getting the first one, also after another session of the app played, the
 * cues, the SCO link's answers and events (a second connect while one is
 * pending, a link kept for the reply of a call-only headset), the headset
 * route through expo-audio's input selection at each API level, the
 * foreground service's type, the reply's path, the PCM stream's order, carried odd bytes,
 * completion, stop and ducking, the played levels and their times, and the
 * microphone listener (its levels and their times, the pre-roll ring, the
 * capture's start and length, its WAV file, the record's source, rate and
 * effects, the SCO input, and what close releases; the AudioRecord stand-in
 * opens only the formats not refused and reads what the check hands it).
 * A real Android build remains the check of the platform calls.
 * Run by scripts/check-audio-bridge-kotlin.sh.
 */
package com.voiceassistant.audiobridge

import android.content.ContextWrapper
import android.content.Intent
import android.content.pm.ServiceInfo
import android.media.AudioAttributes
import android.media.AudioDeviceInfo
import android.media.AudioManager
import android.media.AudioTrack
import android.media.MediaRecorder
import android.media.AudioRecord
import android.media.AudioTimestamp
import android.media.audiofx.AcousticEchoCanceler
import android.media.audiofx.AudioEffect
import android.media.session.MediaSession
import android.os.Build
import android.os.Handler
import android.view.KeyEvent
import androidx.core.content.ContextCompat
import expo.modules.audio.AudioRecorder
import expo.modules.audio.SetAudioInputNotSupportedException

var failures = 0
fun check(name: String, cond: Boolean) { if (!cond) { failures++; println("FAIL $name") } else println("ok   $name") }

val ctx = object : ContextWrapper() {}

fun key(code: Int, action: Int = KeyEvent.ACTION_DOWN, repeat: Int = 0, flags: Int = 0): Intent =
  Intent().putExtra(Intent.EXTRA_KEY_EVENT, KeyEvent(action, code, repeat, flags) as Any)

fun buttons() {
  Handler.reset()
  MediaSession.reset()
  val presses = mutableListOf<String>()
  val b = HeadsetButtons(ctx) { presses.add(it) }
  // Another app played last (music before the app started): the session alone would not get the buttons.
  b.activate()
  val silence = AudioTrack.last ?: AudioTrack()
  check("activation plays silence as media", silence.playing && silence.attributes?.usage == AudioAttributes.USAGE_MEDIA &&
    silence.written.size() > 0 && silence.written.toByteArray().all { it == 0.toByte() })
  Handler.advance(0)
  val cb = MediaSession.lastCallback!!
  fun press(code: Int = KeyEvent.KEYCODE_HEADSETHOOK) = MediaSession.press(code)
  check("the first press after activation comes here", press() && MediaSession.deliveredElsewhere == 0)
  Handler.advance(349); check("no single before the window ends", presses.isEmpty())
  Handler.advance(1); check("single after 350 ms", presses == listOf("single"))
  check("silent track released after it played", silence.released)
  val paused = android.media.session.PlaybackState.STATE_PAUSED
  val playing = android.media.session.PlaybackState.STATE_PLAYING
  check("the session says paused, playing while the silence plays, then paused (${MediaSession.states})",
    MediaSession.states == listOf(paused, playing, paused))
  MediaSession.states.clear()
  b.setReplyPlaying(true); b.claim(); Handler.advance(400); b.setReplyPlaying(true)
  check("playing while a reply plays, also after a claim's silence ended (${MediaSession.states})", MediaSession.states == listOf(playing))
  b.setReplyPlaying(false); check("paused once the reply ended", MediaSession.states == listOf(playing, paused))
  MediaSession.states.clear()
  presses.clear(); press(); Handler.advance(200); press(KeyEvent.KEYCODE_MEDIA_PLAY_PAUSE); check("double at once", presses == listOf("double"))
  Handler.advance(1000); check("no single after a double", presses == listOf("double"))
  presses.clear(); press(); Handler.advance(400); press(); Handler.advance(400); check("two slow presses are two singles", presses == listOf("single", "single"))
  presses.clear(); cb.onMediaButtonEvent(key(KeyEvent.KEYCODE_HEADSETHOOK, repeat = 1)); Handler.advance(1000); check("repeats ignored", presses.isEmpty())
  cb.onMediaButtonEvent(key(KeyEvent.KEYCODE_HEADSETHOOK, KeyEvent.ACTION_UP, flags = KeyEvent.FLAG_CANCELED)); Handler.advance(1000)
  check("a cancelled release is no press", presses.isEmpty())
  // A key the system does not hold back: DOWN at the press, UP at the release; the window runs between releases.
  cb.onMediaButtonEvent(key(KeyEvent.KEYCODE_MEDIA_PLAY)); Handler.advance(300)
  cb.onMediaButtonEvent(key(KeyEvent.KEYCODE_MEDIA_PLAY, KeyEvent.ACTION_UP)); Handler.advance(200)
  cb.onMediaButtonEvent(key(KeyEvent.KEYCODE_MEDIA_PLAY)); Handler.advance(100)
  cb.onMediaButtonEvent(key(KeyEvent.KEYCODE_MEDIA_PLAY, KeyEvent.ACTION_UP)); Handler.advance(1000)
  check("two presses 300 ms apart at their releases are a double", presses == listOf("double"))
  presses.clear()
  check("other keys not consumed", !cb.onMediaButtonEvent(key(KeyEvent.KEYCODE_VOLUME_UP)))
  press(); press(KeyEvent.KEYCODE_MEDIA_NEXT); Handler.advance(1000); check("next is a double and cancels the pending single", presses == listOf("double"))
  // The user plays music elsewhere: the next press goes there until the app claims the buttons again.
  presses.clear(); MediaSession.anotherAppPlays()
  check("after another app played, a press goes to it", !press()); Handler.advance(1000); check("and none comes here", presses.isEmpty())
  b.claim(); check("claiming plays silence again", AudioTrack.last !== silence && AudioTrack.last?.playing == true)
  check("then the first press comes here again", press()); Handler.advance(1000); check("as a single", presses == listOf("single"))
  presses.clear(); press(); b.deactivate(); Handler.advance(1000); check("deactivate drops a pending single", presses.isEmpty())
  check("session released", MediaSession.released == 1)
  val claimed = AudioTrack.last; b.claim(); check("no claim while inactive", AudioTrack.last === claimed)

  // A second media session of the app (a media library's player: expo-audio gives every player one)
  // that goes playing, then stopped, after the bridge's session last went playing takes the presses.
  Handler.reset(); MediaSession.reset(); presses.clear()
  val b2 = HeadsetButtons(ctx) { presses.add(it) }
  b2.activate(); Handler.advance(1000)
  val library = MediaSession(ctx, "ExpoAudioBasicMediaSession").apply { isActive = true }
  fun libraryPlaysABeep() {
    val beep = AudioTrack.Builder().setAudioFormat(android.media.AudioFormat.Builder().setSampleRate(44100)
      .setChannelMask(android.media.AudioFormat.CHANNEL_OUT_MONO).setEncoding(android.media.AudioFormat.ENCODING_PCM_16BIT).build())
      .setTransferMode(AudioTrack.MODE_STATIC).setBufferSizeInBytes(7056).build()
    library.setPlaybackState(android.media.session.PlaybackState.Builder().setState(playing, 0, 1f).build())
    beep.play(); beep.stop(); beep.release()
    library.setPlaybackState(android.media.session.PlaybackState.Builder().setState(android.media.session.PlaybackState.STATE_STOPPED, 0, 1f).build())
  }
  libraryPlaysABeep()
  check("stand-in: after another session of the app played a beep, a press goes to that session", !press() && MediaSession.lastTarget === library)
  Handler.advance(1000); presses.clear()
  // The cues play through the bridge: the start cue of a recording puts its session back on top.
  val cues = CuePlayers { b2.soundPlaying(it) }
  val startCue = java.io.File.createTempFile("beep_880", ".wav").apply { writeBytes(Wav.header(7056, 44100) + ByteArray(7056) { (it % 7).toByte() }); deleteOnExit() }
  val cueId = cues.load(startCue.toURI().toString())
  cues.play(cueId, 1.0)
  val cueTrack = AudioTrack.last!!
  check("a cue is a static track of the WAV's samples, played as media", cueTrack.mode == AudioTrack.MODE_STATIC && cueTrack.format?.sampleRate == 44100 &&
    cueTrack.attributes?.usage == AudioAttributes.USAGE_MEDIA && cueTrack.playing && cueTrack.written.toByteArray().contentEquals(ByteArray(7056) { (it % 7).toByte() }))
  check("the bridge's session says playing while the cue plays", MediaSession.states.last() == playing)
  Handler.advance(1000)
  check("and paused once it has played", MediaSession.states.last() == paused && !AudioTrack.thisAppPlays())
  check("a press during the recording after the start cue reaches the bridge", press() && MediaSession.lastTarget?.tag == "AudioBridge")
  Handler.advance(1000); check("as a single press", presses == listOf("single"))
  cues.play(cueId, 0.5); check("a cue plays again from its start, at the volume asked", cueTrack.playing && cueTrack.volume == 0.5f)
  Handler.advance(1000)
  check("a cue that is not loaded plays nothing", runCatching { cues.play(99, 1.0) }.isSuccess)
  val notWav = java.io.File.createTempFile("not-a-cue", ".wav").apply { writeBytes(ByteArray(10)); deleteOnExit() }
  check("a file that is not a PCM WAV is refused", runCatching { cues.load(notWav.toURI().toString()) }.isFailure)
  cues.release(); check("releasing the cues releases their tracks", cueTrack.released)
  b2.deactivate()
}

internal class RouteFixture {
  val am = AudioManager()
  val events = mutableListOf<String>()
  val route = BluetoothRoute(ctx, am, { events.add("mic") }, { events.add("sco:$it") })
  val results = mutableListOf<Boolean>()
  init {
    Handler.reset()
    am.inputs = mutableListOf(AudioDeviceInfo(1, 15, true), AudioDeviceInfo(23, AudioDeviceInfo.TYPE_BLUETOOTH_SCO, true))
    am.comm = mutableListOf(AudioDeviceInfo(24, AudioDeviceInfo.TYPE_BLUETOOTH_SCO, false))
    // A headset with the media profile too, as most have.
    am.outputs = mutableListOf(AudioDeviceInfo(25, AudioDeviceInfo.TYPE_BLUETOOTH_A2DP, false))
    route.start()
  }
  /** A SCO state broadcast; a link that comes up also makes the asked-for headset the communication device (API 31+). */
  fun sco(state: Int, sticky: Boolean = false) {
    if (state == AudioManager.SCO_AUDIO_STATE_CONNECTED && !sticky) am.scoLinkUp()
    val r = ContextCompat.lastReceiver!!
    r.initialSticky = sticky
    r.onReceive(ctx, Intent().putExtra(AudioManager.EXTRA_SCO_AUDIO_STATE, state))
  }
  fun connect() = route.connect(3000) { results.add(it) }
}

fun route() {
  RouteFixture().apply {
    check("uid of the SCO input", route.bluetoothMicUid() == "23")
    am.inputs = mutableListOf(AudioDeviceInfo(1, 15, true)); check("no uid without SCO input", route.bluetoothMicUid() == null)
  }
  RouteFixture().apply {
    sco(AudioManager.SCO_AUDIO_STATE_CONNECTED, sticky = true)
    connect()
    check("asks for the SCO output as communication device, in communication mode", am.log == listOf("mode 3", "setCommunicationDevice 24"))
    check("pending until the link is up", results.isEmpty())
    sco(AudioManager.SCO_AUDIO_STATE_DISCONNECTED); check("stale disconnected ignored", results.isEmpty())
    sco(AudioManager.SCO_AUDIO_STATE_CONNECTING); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED)
    check("true once connected", results == listOf(true)); check("no link event while connecting", events.isEmpty())
    Handler.advance(5000); check("timeout cancelled", results == listOf(true))
    connect(); check("connect while held answers true at once", results == listOf(true, true))
    am.log.clear(); sco(AudioManager.SCO_AUDIO_STATE_DISCONNECTED)
    check("request taken back and mode restored at once", am.log == listOf("clearCommunicationDevice", "mode 0"))
    Handler.advance(BluetoothRoute.DEVICE_GONE_WINDOW_MS - 1)
    check("the headset still there: no event before the window ends", events.isEmpty())
    Handler.advance(1); check("headset ending the link is stop, after the window", events == listOf("sco:stop"))
    route.release(); check("release after stop is harmless", am.log == listOf("clearCommunicationDevice", "mode 0"))
  }
  RouteFixture().apply {
    connect(); Handler.advance(2999); check("still pending at 2999 ms", results.isEmpty())
    Handler.advance(1); check("false at the limit", results == listOf(false))
    check("timeout takes back the request", am.log.takeLast(2) == listOf("clearCommunicationDevice", "mode 0"))
    sco(AudioManager.SCO_AUDIO_STATE_CONNECTED); sco(AudioManager.SCO_AUDIO_STATE_DISCONNECTED)
    check("late link changes report nothing", results == listOf(false) && events.isEmpty())
  }
  RouteFixture().apply {
    connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTING); sco(AudioManager.SCO_AUDIO_STATE_DISCONNECTED)
    check("failed attempt answers false at once", results == listOf(false) && events.isEmpty())
    connect(); sco(AudioManager.SCO_AUDIO_STATE_ERROR); check("error while connecting answers false", results == listOf(false, false))
    connect(); route.release(); check("release while pending answers false", results == listOf(false, false, false))
    sco(AudioManager.SCO_AUDIO_STATE_CONNECTED); check("nothing after release", events.isEmpty() && results.size == 3)
  }
  RouteFixture().apply {
    connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED); route.release(); sco(AudioManager.SCO_AUDIO_STATE_DISCONNECTED)
    check("our own release reports nothing", events.isEmpty())
  }
  // The headset switched off: its devices go and the link ends, in either order.
  val headset = arrayOf(AudioDeviceInfo(23, AudioDeviceInfo.TYPE_BLUETOOTH_SCO, true))
  fun RouteFixture.headsetGone(callback: Boolean = true) {
    am.inputs = am.inputs.filter { it.type != AudioDeviceInfo.TYPE_BLUETOOTH_SCO }.toMutableList()
    if (callback) am.deviceCallback!!.onAudioDevicesRemoved(headset)
  }
  RouteFixture().apply {
    connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED)
    headsetGone()
    check("devices gone first: disconnected, then availability", events == listOf("sco:disconnected", "mic"))
    sco(AudioManager.SCO_AUDIO_STATE_DISCONNECTED); Handler.advance(1000)
    check("devices gone first: no stop after disconnected", events == listOf("sco:disconnected", "mic"))
  }
  RouteFixture().apply {
    connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED)
    sco(AudioManager.SCO_AUDIO_STATE_DISCONNECTED); Handler.advance(250)
    check("link ended first: nothing yet", events.isEmpty() && !route.isHeld && !am.linkRequested())
    headsetGone(); Handler.advance(1000)
    check("link ended first, devices gone within the window: disconnected only", events == listOf("sco:disconnected", "mic"))
  }
  RouteFixture().apply {
    connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED)
    headsetGone(callback = false); sco(AudioManager.SCO_AUDIO_STATE_DISCONNECTED)
    check("link ended after the devices went (callback still on its way): disconnected at once", events == listOf("sco:disconnected"))
    am.deviceCallback!!.onAudioDevicesRemoved(headset); Handler.advance(1000)
    check("and the late callback adds only availability", events == listOf("sco:disconnected", "mic"))
  }
  RouteFixture().apply {
    connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED)
    sco(AudioManager.SCO_AUDIO_STATE_DISCONNECTED); Handler.advance(200); headsetGone(callback = false); Handler.advance(200)
    check("devices gone within the window without a callback: disconnected at its end", events == listOf("sco:disconnected"))
  }
  RouteFixture().apply {
    connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED)
    sco(AudioManager.SCO_AUDIO_STATE_DISCONNECTED); route.release(); Handler.advance(1000)
    check("released within the window: nothing reported", events.isEmpty())
    connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTING); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED)
    sco(AudioManager.SCO_AUDIO_STATE_DISCONNECTED); connect(); Handler.advance(1000)
    check("a new connection within the window: the old link's end is not reported", events.isEmpty())
  }
  // API 31+: the communication device changing away from the headset ends the link too, also without a broadcast.
  RouteFixture().apply {
    connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED); Handler.advance(0)
    check("our own communication device change is no event", events.isEmpty() && route.isHeld)
    am.communicationDeviceChanged(AudioDeviceInfo(2, 2, false)); Handler.advance(0)
    check("communication device taken: released at once", !route.isHeld && am.modeValue == AudioManager.MODE_NORMAL)
    sco(AudioManager.SCO_AUDIO_STATE_DISCONNECTED); Handler.advance(1000)
    check("communication device taken, headset still there: one stop", events == listOf("sco:stop"))
    route.stop(); check("the listener is removed at stop", am.commListener == null)
  }
  Build.VERSION.SDK_INT = 30
  RouteFixture().apply {
    connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED)
    check("before API 31 no communication device listener", am.commListener == null)
    sco(AudioManager.SCO_AUDIO_STATE_DISCONNECTED); headsetGone(); Handler.advance(1000)
    check("API 30, link ended first, then the devices: disconnected only", events == listOf("sco:disconnected", "mic"))
  }
  // One start, one stop: a request that never started the link stops nothing.
  RouteFixture().apply {
    am.scoAvailableOffCall = false; connect()
    check("SCO not available off call: false, nothing started or stopped", results == listOf(false) && am.scoStarts == 0 && am.unmatchedStops == 0 && am.modeValue == 0)
    am.scoAvailableOffCall = true; am.startScoFailure = SecurityException("no permission"); connect()
    check("start that throws: false, nothing stopped", results == listOf(false, false) && am.unmatchedStops == 0 && am.modeValue == 0)
    am.startScoFailure = null; connect(); Handler.advance(3000)
    check("timeout after a start: one stop", results == listOf(false, false, false) && am.scoStarts == 0 && am.unmatchedStops == 0)
    route.release(); route.release(); check("releasing again stops nothing more", am.unmatchedStops == 0)
  }
  // API 31+: the link counts as up also when only the communication device tells it (no broadcast), or already is the headset.
  Build.VERSION.SDK_INT = 34
  RouteFixture().apply {
    connect(); am.scoLinkUp(); Handler.advance(0)
    check("the headset becoming the communication device, without a broadcast: connected", results == listOf(true) && route.isHeld)
    Handler.advance(5000); check("and no timeout after it", results == listOf(true))
    sco(AudioManager.SCO_AUDIO_STATE_CONNECTED); check("a late broadcast adds nothing", results == listOf(true) && events.isEmpty())
    route.release(); check("released as asked", !am.linkRequested() && am.modeValue == AudioManager.MODE_NORMAL)
  }
  RouteFixture().apply {
    am.communicationDevice = am.comm[0]
    connect()
    check("the headset already the communication device: connected at once", results == listOf(true) && route.isHeld)
    route.release(); check("and released as asked", !am.linkRequested())
  }
  RouteFixture().apply {
    am.communicationDeviceChanged(AudioDeviceInfo(24, AudioDeviceInfo.TYPE_BLUETOOTH_SCO, false)); Handler.advance(0)
    check("another party's link to the headset, not asked for, is not ours", !route.isHeld && events.isEmpty())
  }
  // A headset with the call profile only: the link is kept through the reply, which plays on it.
  for (sdk in listOf(29, 34)) {
    Build.VERSION.SDK_INT = sdk
    RouteFixture().apply {
      am.outputs = mutableListOf()
      val path = ReplyPath(am, armed = { false }, linkHeld = { route.isHeld }, onReply = { playing -> if (playing) route.replyStarted() else route.replyEnded() })
      connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED); route.release()
      check("API $sdk: call profile only: released after the recording, the link is kept for the reply", route.isHeld && am.linkRequested())
      Handler.advance(BluetoothRoute.KEEP_FOR_REPLY_MS - 1)
      val reply = path.begin()
      check("API $sdk: the reply plays on the link (voice communication)", reply.communication)
      Handler.advance(60_000); check("API $sdk: kept while the reply plays, however long", route.isHeld)
      sco(AudioManager.SCO_AUDIO_STATE_DISCONNECTED); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED)
      path.end()
      check("API $sdk: taken back once the reply ended, the mode restored", !route.isHeld && !am.linkRequested() && am.modeValue == AudioManager.MODE_NORMAL && am.unmatchedStops == 0)
      Handler.advance(1000); check("API $sdk: and nothing reported of the kept link", events.isEmpty())
    }
    RouteFixture().apply {
      am.outputs = mutableListOf()
      connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED); route.release()
      Handler.advance(BluetoothRoute.KEEP_FOR_REPLY_MS)
      check("API $sdk: call profile only, no reply comes: taken back after the wait", !route.isHeld && !am.linkRequested() && am.modeValue == AudioManager.MODE_NORMAL)
      connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED); route.release()
      connect()
      check("API $sdk: the next recording takes the kept link over at once", results.last() && route.isHeld)
      route.release(); route.replyEnded(); check("API $sdk: and releases it like any", !am.linkRequested())
      connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED); route.release()
      headsetGone(); Handler.advance(1000)
      check("API $sdk: the headset going while its link is kept: taken back, only availability reported", !am.linkRequested() && events == listOf("mic"))
    }
  }
  RouteFixture().apply {
    connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED); route.release()
    check("a headset with the media profile: released at once after the recording", !route.isHeld && !am.linkRequested())
  }
  // A recording's link comes up while a reply plays on the communication path: the normal mode comes back after both.
  RouteFixture().apply {
    am.outputs = mutableListOf(); am.comm.add(AudioDeviceInfo(2, AudioDeviceInfo.TYPE_BUILTIN_SPEAKER, false))
    val path = ReplyPath(am, armed = { true }, linkHeld = { route.isHeld }, leaveModeToLink = { route.restoreModeAfterLink(it) })
    check("reply on the communication path", path.begin().communication && am.modeValue == AudioManager.MODE_IN_COMMUNICATION)
    connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED); path.end()
    check("the reply ends while the link holds the mode: still in communication", am.modeValue == AudioManager.MODE_IN_COMMUNICATION)
    route.release(); route.replyEnded()
    check("the link taken back: the normal mode, not the reply's", am.modeValue == AudioManager.MODE_NORMAL && !am.linkRequested())
  }
  // A second connect while the first is pending (an overtaken recording start): one request outstanding.
  for (sdk in listOf(29, 34)) {
    Build.VERSION.SDK_INT = sdk
    RouteFixture().apply {
      connect(); connect()
      check("API $sdk: a second connect while one is pending answers the first false, keeps waiting", results == listOf(false))
      sco(AudioManager.SCO_AUDIO_STATE_CONNECTING); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED)
      check("API $sdk: the second connect gets the link", results == listOf(false, true) && route.isHeld)
      check("API $sdk: the link was asked for once (${am.log})",
        am.log.count { it == "startBluetoothSco" || it.startsWith("setCommunicationDevice") } == 1 && am.scoStarts <= 1)
      Handler.advance(5000); check("API $sdk: no timeout after the link came up", results == listOf(false, true))
      route.release()
      check("API $sdk: connect, connect, connected, release: no link held after release", !am.linkRequested() && am.unmatchedStops == 0 && am.modeValue == AudioManager.MODE_NORMAL)
    }
    RouteFixture().apply {
      connect(); Handler.advance(2000); route.connect(3000) { results.add(it) }; Handler.advance(2999)
      check("API $sdk: the second connect has its own time limit", results == listOf(false))
      Handler.advance(1); check("API $sdk: and fails at its end, the request taken back", results == listOf(false, false) && !am.linkRequested() && am.modeValue == AudioManager.MODE_NORMAL)
    }
  }
  Build.VERSION.SDK_INT = 34
  RouteFixture().apply {
    am.setCommResult = false; connect()
    check("refused communication device: false, nothing to clear", results == listOf(false) && "clearCommunicationDevice" !in am.log)
  }
  RouteFixture().apply {
    connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED); sco(AudioManager.SCO_AUDIO_STATE_ERROR)
    check("error while held", events == listOf("sco:error"))
    am.deviceCallback!!.onAudioDevicesAdded(arrayOf(AudioDeviceInfo(40, AudioDeviceInfo.TYPE_BLE_HEADSET, true), AudioDeviceInfo(41, 2, false)))
    check("an LE Audio microphone, which the route does not select, does not count for availability", events == listOf("sco:error"))
    am.deviceCallback!!.onAudioDevicesAdded(arrayOf(AudioDeviceInfo(42, AudioDeviceInfo.TYPE_BLUETOOTH_SCO, true)))
    check("a SCO microphone does", events == listOf("sco:error", "mic"))
    am.inputs = mutableListOf(AudioDeviceInfo(1, 15, true), AudioDeviceInfo(40, AudioDeviceInfo.TYPE_BLE_HEADSET, true))
    check("nor is an LE Audio microphone reported as the input", route.bluetoothMicUid() == null)
  }
  RouteFixture().apply {
    check("not held before connecting", !route.isHeld)
    connect(); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED); check("held once up", route.isHeld)
    route.release(); check("not held after release", !route.isHeld && !am.linkRequested())
  }
  RouteFixture().apply {
    am.comm = mutableListOf(); connect(); check("no SCO communication device: false at once", results == listOf(false))
    check("mode restored", am.modeValue == 0)
    am.comm = mutableListOf(AudioDeviceInfo(24, 7, false)); am.setCommResult = false; connect(); check("refused request: false", results == listOf(false, false))
  }
}

/**
 * The headset route as the controller runs it, at each API level: the bridge
 * brings the link up, expo-audio's setInput selects the headset's input by
 * the uid that the bridge reported, and the bridge releases the link. The
 * selection must not fail nor touch the link (API 28 and up); below 28 it
 * answers "not supported", which the app's recorder adapter takes as selected
 * while the link is up. After the release no request of ours keeps the link.
 */
fun headsetRoute() {
  for (sdk in listOf(26, 27, 28, 29, 30, 31, 33, 34)) {
    Build.VERSION.SDK_INT = sdk
    RouteFixture().apply {
      connect()
      if (sdk < Build.VERSION_CODES.S) check("API $sdk: the link is started once", am.scoStarts == 1)
      else check("API $sdk: the SCO output is asked for as the communication device", am.requestedCommunicationDevice?.id == 24)
      sco(AudioManager.SCO_AUDIO_STATE_CONNECTING); sco(AudioManager.SCO_AUDIO_STATE_CONNECTED)
      check("API $sdk: connected", results == listOf(true))
      val mediaRecorder = MediaRecorder()
      val selection = runCatching { AudioRecorder(mediaRecorder).setInput(route.bluetoothMicUid()!!, am) }
      if (sdk >= Build.VERSION_CODES.P) {
        check("API $sdk: the headset input is selected (${selection.exceptionOrNull()})", selection.isSuccess && mediaRecorder.preferred?.id == 23)
      } else {
        check("API $sdk: selection is not supported", selection.exceptionOrNull() is SetAudioInputNotSupportedException)
      }
      check("API $sdk: the selection leaves the link as the bridge set it",
        if (sdk < Build.VERSION_CODES.S) am.scoStarts == 1 else am.communicationDevice?.id == 24)
      route.release()
      check("API $sdk: released, no request of ours keeps the link", !am.linkRequested() && am.modeValue == AudioManager.MODE_NORMAL)
      check("API $sdk: stopped as often as started", am.unmatchedStops == 0)
      check("API $sdk: no link event for our own release", events.isEmpty())
    }
  }
  Build.VERSION.SDK_INT = 34
}

/**
 * The foreground service's type: media playback first, so the service is in
 * the foreground at once; then the microphone, with media playback only
 * while audio plays (or while nothing else holds the service in the
 * foreground). The microphone type counts only where it gives access.
 */
fun foregroundService() {
  val mic = ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
  val playback = ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK
  val both = mic or playback
  data class Case(val name: String, val sdk: Int, val microphone: Boolean, val playing: Boolean, val refused: Set<Int>, val tried: List<Int>, val taken: Int?)
  val cases = listOf(
    Case("permission granted, nothing playing", 34, true, false, emptySet(), listOf(playback, mic), mic),
    Case("permission granted, a reply playing", 34, true, true, emptySet(), listOf(playback, both), both),
    Case("microphone type refused", 34, true, false, setOf(mic), listOf(playback, mic), playback),
    Case("no permission", 34, false, false, emptySet(), listOf(playback), playback),
    Case("nothing allowed", 34, true, false, setOf(mic, playback), listOf(playback), null),
    Case("before the microphone type (API 29)", 29, true, false, emptySet(), listOf(playback), playback),
  )
  for (c in cases) {
    Build.VERSION.SDK_INT = c.sdk
    val tried = mutableListOf<Int>()
    val taken = AssistantAudioService.enterForeground(c.microphone, c.playing) { type ->
      tried.add(type)
      if (type in c.refused) throw SecurityException("refused $type")
    }
    check("foreground service, ${c.name}: tried ${tried}, took $taken", tried == c.tried && taken == c.taken)
  }
  Build.VERSION.SDK_INT = 34
  check("audio starts: media playback joins the microphone", AssistantAudioService.playingType(mic, true) == both)
  check("audio stops: the microphone alone", AssistantAudioService.playingType(both, false) == mic)
  check("without the microphone type media playback stays (the service needs a type)", AssistantAudioService.playingType(playback, false) == playback)
  data class Trust(val sdk: Int, val foreground: Boolean, val usable: Boolean)
  for (t in listOf(Trust(30, true, true), Trust(30, false, false), Trust(33, false, false), Trust(34, false, true), Trust(33, true, true))) {
    check("microphone type taken at API ${t.sdk} ${if (t.foreground) "in the foreground" else "from the background"}: ${if (t.usable) "counts" else "does not count"}",
      AssistantAudioService.microphoneUsable(both, t.foreground, t.sdk) == t.usable)
  }
  check("no microphone type, no microphone", !AssistantAudioService.microphoneUsable(playback, true, 34))
}

fun waitFor(ms: Long, cond: () -> Boolean): Boolean {
  val end = System.currentTimeMillis() + ms
  while (System.currentTimeMillis() < end) { if (cond()) return true; Thread.sleep(5) }
  return cond()
}

fun pcm() {
  val am = AudioManager()
  var completions = 0
  var interruptions = 0
  var ducking: (Boolean) -> Unit = {}
  val focus = PlaybackFocus(am, onLost = { interruptions++ }, onDuck = { ducking(it) })
  val player = PcmPlayer(focus) { synchronized(am) { completions++ } }
  ducking = { player.setDucked(it) }
  player.start(22050, 1.5f)
  val track = AudioTrack.last!!
  check("speed applied", track.speed == 1.5f)
  player.feed(byteArrayOf(1, 2, 3)); player.feed(byteArrayOf(4, 5, 6, 7, 8)); player.feed(byteArrayOf(9))
  player.end()
  check("completes once", waitFor(3000) { completions == 1 })
  Thread.sleep(700)
  check("only once", completions == 1)
  val bytes = synchronized(track.written) { track.written.toByteArray() }
  check("bytes in order, odd ones carried", bytes.take(8) == listOf<Byte>(1, 2, 3, 4, 5, 6, 7, 8))
  check("then silence", bytes.drop(8).all { it == 0.toByte() } && bytes.size > 8 + 200)
  check("track released", track.released)
  check("focus requested and abandoned", am.log == listOf("requestAudioFocus", "abandonAudioFocus"))

  am.log.clear(); completions = 0
  player.start(22050, 1f); val t2 = AudioTrack.last!!
  player.feed(ByteArray(4000)); Thread.sleep(20); player.stop()
  check("stopped track released", waitFor(1000) { t2.released })
  player.end(); Thread.sleep(800); check("no completion after stop", completions == 0)
  player.stop(); player.stop(); check("stop harmless when idle", true)

  player.start(22050, 1f); player.end(); check("empty stream completes", waitFor(1000) { completions == 1 })

  completions = 0
  player.start(0, 1f); player.feed(ByteArray(10)); player.end()
  check("stream that could not open still completes", waitFor(1000) { completions == 1 })

  completions = 0; am.log.clear()
  player.start(22050, 1f); val t3 = AudioTrack.last!!
  player.feed(ByteArray(1000)); player.start(22050, 1f)
  check("a new start stops the previous stream", waitFor(1000) { t3.released })
  val t4 = AudioTrack.last!!
  am.focusListener!!.onAudioFocusChange(AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK)
  Handler.advance(0)
  check("ducking is no interruption", interruptions == 0)
  check("a duck request lowers the reply", t4.volume == 0.2f)
  am.focusListener!!.onAudioFocusChange(AudioManager.AUDIOFOCUS_GAIN)
  check("regaining the focus restores it", t4.volume == 1f)
  am.focusListener!!.onAudioFocusChange(AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK)
  am.focusListener!!.onAudioFocusChange(AudioManager.AUDIOFOCUS_LOSS)
  check("loss while playing interrupts", interruptions == 1)
  player.end(); check("second stream completes", waitFor(3000) { completions == 1 })
  am.focusListener!!.onAudioFocusChange(AudioManager.AUDIOFOCUS_LOSS)
  check("loss after playback is no interruption", interruptions == 1)
  player.start(22050, 1f)
  check("the next stream plays at full volume", AudioTrack.last!!.volume == 1f)
  player.stop()

  // More than the track's buffer, in odd-sized chunks: the writer blocks on the full buffer, and
  // the completion comes only once every frame fed has played.
  completions = 0
  player.start(22050, 1f); val t5 = AudioTrack.last!!
  val second = ByteArray(44100) { (it % 101 + 1).toByte() }
  second.toList().chunked(4097).forEach { player.feed(it.toByteArray()) }
  player.end()
  check("a stream longer than the buffer completes", waitFor(5000) { completions == 1 })
  check("its bytes in order", synchronized(t5.written) { t5.written.toByteArray() }.take(44100) == second.toList())
  check("and all of it played before the completion", t5.headAtRelease >= 22050)

  // A device that cannot change the speed: the stream plays at 1x to its end.
  completions = 0
  AudioTrack.refuseSpeed = true
  player.start(22050, 2f); val t6 = AudioTrack.last!!
  player.feed(ByteArray(8820) { 7 }); player.end()
  check("speed refused: plays at 1x", t6.speed == 1f)
  check("speed refused: the stream completes", waitFor(3000) { completions == 1 })
  check("speed refused: all of it played", t6.headAtRelease >= 4410 && synchronized(t6.written) { t6.written.toByteArray() }.take(8820).all { it == 7.toByte() })
  AudioTrack.refuseSpeed = false

  for (rate in listOf(8000, 11025, 16000, 22050, 44100)) {
    val before = AudioTrack.last
    player.start(rate, 1f)
    val track = AudioTrack.last
    check("a track opens at $rate Hz", track !== before && track!!.bufferBytes % 2 == 0)
    player.stop()
  }
}


/** A sample that tells its own index, so a capture shows where it began. */
fun indexed(from: Int, n: Int) = ShortArray(n) { ((from + it) % 30000).toShort() }

fun wavSamples(wav: ByteArray): IntArray =
  IntArray((wav.size - Wav.HEADER_BYTES) / 2) { i ->
    (wav[Wav.HEADER_BYTES + 2 * i].toInt() and 0xff) or (wav[Wav.HEADER_BYTES + 2 * i + 1].toInt() shl 8)
  }

fun le32(b: ByteArray, at: Int) = (0..3).sumOf { (b[at + it].toInt() and 0xff) shl (8 * it) }

/** The listener's pure logic: levels and their times, the ring, captures, the WAV file and the states. */
fun listenerCore() {
  // Levels every 20 ms of audio, whatever the reads' size; times count samples from the first read.
  VoiceListenerCore(16000).apply {
    val levels = mutableListOf<ListenedFrame>()
    var pushed = 0
    for (size in listOf(160, 100, 380, 640, 1, 319)) {
      levels += push(ShortArray(size) { 8192 }, size, 1000.0 + (pushed + size) / 16.0)
      pushed += size
    }
    check("levels per 20 ms frame: ${levels.size} of $pushed samples", levels.size == pushed / 320)
    check("the first frame starts at the first read's end less its length", levels[0].atMs == 1000.0)
    check("each next frame 20 ms later", levels.zipWithNext().all { (a, b) -> b.atMs - a.atMs == 20.0 })
    check("RMS of a constant 8192 is -12.04 dBFS", levels.all { Math.abs(it.db - (-12.0412)) < 0.001 })
    check("silence is -160", push(ShortArray(320), 320, 2000.0).single().db == PcmLevel.SILENT_DB)
  }
  VoiceListenerCore(16000).apply {
    val first = push(ShortArray(320), 320, 1000.0, stampFrame = 160, stampMs = 960.0)
    check("with the record's timestamp, sample 0 is placed by it", first.single().atMs == 950.0)
  }

  // 3 s of audio at 16 kHz from time 0: the ring keeps the last 2 s (samples 16000 to 48000).
  fun threeSeconds() = VoiceListenerCore(16000).apply {
    for (k in 0 until 150) push(indexed(k * 320, 320), 320, (k + 1) * 20.0)
  }
  threeSeconds().apply {
    capture(2500.0)
    for (k in 150 until 200) push(indexed(k * 320, 320), 320, (k + 1) * 20.0)
    val wav = stop()!!
    val samples = wavSamples(wav)
    check("the capture starts 300 ms before the onset, from the ring (${samples.first()})", samples.first() == (2200 * 16) % 30000)
    check("and goes on with the audio after it, in order", samples.indices.all { samples[it] == (2200 * 16 + it) % 30000 })
    val lengthMs = samples.size / 16.0
    check("its length is stop less (onset - 300 ms) within a frame: $lengthMs ms", Math.abs(lengthMs - (4000 - 2200)) <= 20)
    check("WAV header: RIFF, PCM16 mono at 16 kHz, sizes", String(wav, 0, 4) == "RIFF" && String(wav, 8, 4) == "WAVE" &&
      le32(wav, 4) == wav.size - 8 && le32(wav, 24) == 16000 && le32(wav, 40) == wav.size - 44 &&
      wav[22].toInt() == 1 && wav[34].toInt() == 16)
    check("the listening goes on after stop: a second capture", runCatching { capture(3900.0) }.isSuccess)
    check("capture while capturing fails", runCatching { capture(3950.0) }.exceptionOrNull() is IllegalStateException)
    check("and leaves the running one", stop()!!.size > Wav.HEADER_BYTES)
    check("stop without a capture gives nothing", stop() == null)
  }
  threeSeconds().apply {
    capture(500.0)
    check("an onset older than the ring starts with the oldest audio kept", wavSamples(stop()!!).first() == 16000)
  }
  threeSeconds().apply {
    capture(3400.0) // 100 ms after the audio so far
    check("an onset ahead of the audio: nothing yet", wavSamples(stop()!!).isEmpty())
    capture(3400.0)
    for (k in 150 until 160) push(indexed(k * 320, 320), 320, (k + 1) * 20.0)
    val samples = wavSamples(stop()!!)
    check("an onset ahead of the audio starts where it falls (${samples.firstOrNull()})", samples.first() == (3100 * 16) % 30000 && samples.size == 100 * 16)
  }
  VoiceListenerCore(16000).apply {
    capture(123.0)
    push(indexed(0, 320), 320, 20.0)
    check("a capture before any audio starts with the first", wavSamples(stop()!!).toList() == (0 until 320).toList())
  }
  threeSeconds().apply {
    capture(2500.0); close()
    check("close drops the capture", stop() == null && closed)
    check("nothing is taken after close", push(ShortArray(320), 320, 4000.0).isEmpty())
    check("capture after close fails", runCatching { capture(2500.0) }.exceptionOrNull() is IllegalStateException)
  }
}

/** The listener on the device's classes: source and rate, effects, the SCO input, batches, capture file, close. */
fun micListener() {
  val am = AudioManager()
  fun reset() {
    AudioRecord.refusedRates.clear(); AudioRecord.refusedSources.clear(); AudioRecord.opened.clear(); AudioRecord.stamp = null
    AudioEffect.created.clear(); AudioEffect.refuseEnable.clear(); AcousticEchoCanceler.available = true
    ContextCompat.denied.clear()
  }
  reset()
  val batches = mutableListOf<List<ListenedFrame>>()
  val errors = mutableListOf<String>()
  fun listener() = MicListener(ctx, am, { synchronized(batches) { batches.add(it) } }, { synchronized(errors) { errors.add(it) } })

  var l = listener()
  l.open(onScoLink = false)
  var record = AudioRecord.last!!
  check("voice communication at 16 kHz mono PCM16", record.source == MediaRecorder.AudioSource.VOICE_COMMUNICATION &&
    record.rate == 16000 && record.channel == android.media.AudioFormat.CHANNEL_IN_MONO && l.sampleRate == 16000)
  check("echo canceller and noise suppressor on the record's session, enabled, and its gain control off (${l.description})",
    AudioEffect.created.map { it.kind } == listOf("aec", "ns", "agc") && AudioEffect.created.all { it.session == record.audioSessionId } &&
      AudioEffect.created.map { it.enabled } == listOf(true, true, false) && "gain control off" in l.description)
  check("no preferred input off the SCO link", record.preferred == null)
  record.deliver(ShortArray(16000 * 3 / 10) { 1000 }) // 300 ms
  check("levels come in batches of 100 ms", waitFor(2000) { synchronized(batches) { batches.size >= 3 } } &&
    synchronized(batches) { batches.take(3).all { it.size == 5 } })
  l.capture(System.nanoTime() / 1e6)
  record.deliver(ShortArray(1600) { 2000 })
  check("the capture reaches the newest audio", waitFor(2000) { record.reads >= 20 })
  val uri = l.stop(ctx.cacheDir, "listened-check.wav")
  val file = java.io.File(ctx.cacheDir, "listened-check.wav")
  check("stop writes the WAV file and gives its file:// location ($uri)", uri == "file://" + file.absolutePath &&
    file.exists() && String(file.readBytes(), 0, 4) == "RIFF" && wavSamples(file.readBytes()).isNotEmpty())
  file.delete()
  check("stop without a capture gives no location", l.stop(ctx.cacheDir, "none.wav") == null)
  l.close()
  check("close stops the reader and releases the record and the effects", !l.reading && record.released && AudioEffect.created.all { it.released })
  check("capture after close fails", runCatching { l.capture(0.0) }.isFailure)
  l.close(); check("close twice is harmless", true)

  reset(); AudioRecord.refusedRates.add(16000); AcousticEchoCanceler.available = false; AudioEffect.refuseEnable.add("ns")
  am.inputs = mutableListOf(AudioDeviceInfo(1, 15, true), AudioDeviceInfo(23, AudioDeviceInfo.TYPE_BLUETOOTH_SCO, true))
  l = listener(); l.open(onScoLink = true); record = AudioRecord.last!!
  check("a device without 16 kHz listens at 48 kHz (${l.description})", record.rate == 48000 && l.sampleRate == 48000)
  check("no echo canceller where none is available; a refused effect is off (${l.description})",
    AudioEffect.created.map { it.kind } == listOf("ns", "agc") && !AudioEffect.created[0].enabled &&
      "echo canceller unavailable" in l.description && "noise suppressor off" in l.description)
  check("on the SCO link, the headset's input", record.preferred?.id == 23)
  l.close()
  check("refused rates' records released too", AudioRecord.opened.all { it.released })

  reset(); AudioRecord.refusedSources.add(MediaRecorder.AudioSource.VOICE_COMMUNICATION)
  l = listener(); l.open(onScoLink = false)
  check("without the voice-communication source, the plain microphone", AudioRecord.last!!.source == MediaRecorder.AudioSource.MIC)
  l.close()

  reset(); ContextCompat.denied.add(android.Manifest.permission.RECORD_AUDIO); AudioRecord.last = null
  check("no permission: open fails and opens nothing", runCatching { listener().open(false) }.exceptionOrNull() is SecurityException && AudioRecord.last == null)
  reset(); AudioRecord.refusedRates.addAll(listOf(16000, 48000, 44100))
  check("no usable format: open fails, nothing left open", runCatching { listener().open(false) }.isFailure &&
    AudioRecord.opened.isNotEmpty() && AudioRecord.opened.all { it.released })

  reset(); synchronized(errors) { errors.clear() }
  l = listener(); l.open(false); record = AudioRecord.last!!
  record.release() // the microphone goes away under the reader
  check("a failing microphone is told once", waitFor(2000) { synchronized(errors) { errors.size == 1 } } && !l.reading)
  l.close(); check("and close after it is harmless", AudioEffect.created.all { it.released })
  am.inputs = mutableListOf()
}

/** The played levels: per 20 ms of the stream, odd chunks as the whole, placed by the track's clock. */
fun played() {
  val square = ByteArray(44100 * 2) { if ((it / 2) % 2 == 0) (if (it % 2 == 0) 0 else 0x20) else (if (it % 2 == 0) 0 else 0xE0.toByte().toInt()).toByte() }
  // 0x2000 = 8192 and 0xE000 = -8192: RMS -12.04 dBFS
  val whole = PlayedLevelMeter(22050).run { push(square, square.size, 0) + flush() }
  val pieces = PlayedLevelMeter(22050).run {
    val out = mutableListOf<PlayedFrame>(); var at = 0; var frame = 0L
    for (size in listOf(882, 2, 4000, 1000, 88200 - 5884)) { out += push(square.copyOfRange(at, at + size), size, frame); at += size; frame += size / 2 }
    out + flush()
  }
  check("played frames: 441 samples each (${whole.size})", whole.size == 100 && whole.all { it.endFrame - it.startFrame == 441L })
  check("chunks of any size give the same frames", pieces.map { Triple(it.startFrame, it.endFrame, it.db) } == whole.map { Triple(it.startFrame, it.endFrame, it.db) })
  check("RMS of a square of 8192 is -12.04 dBFS", whole.all { Math.abs(it.db - (-12.0412)) < 0.001 })
  val tail = PlayedLevelMeter(22050).run { push(square, 1000 * 2, 0) + flush() }
  check("the last part-frame comes at the end", tail.size == 3 && tail.last().endFrame - tail.last().startFrame == 1000L - 882L)
  val restarted = PlayedLevelMeter(22050).run { push(square, 100, 0); push(square, 882, 500) }
  check("a gap starts a new frame there", restarted.single().startFrame == 500L)
  val placed = TrackTime(22050, 1000.0, 22050, 2f).place(listOf(PlayedFrame(22050, 22491, 0.0), PlayedFrame(44100, 44541, 0.0)))
  check("placed by the track's clock at the speed: 20 ms of audio sound 10 ms at 2x",
    placed[0].atMs == 1000.0 && placed[0].endMs == 1010.0 && placed[1].atMs == 1500.0)

  val am = AudioManager()
  val focus = PlaybackFocus(am, onLost = {}, onDuck = {})
  val got = mutableListOf<Pair<Double, List<PlayedLevel>>>()
  var done = 0
  val player = PcmPlayer(focus, onPlayed = { synchronized(got) { got.add(System.nanoTime() / 1e6 to it) } }) { synchronized(got) { done++ } }
  player.reportPlayed = true
  player.start(22050, 1f)
  val track = AudioTrack.last!!
  player.feed(square) // 2 s in one chunk, four times the track's buffer
  player.feed(square.copyOfRange(0, 1000))
  player.end()
  check("the stream with its levels completes", waitFor(6000) { synchronized(got) { done == 1 } })
  val levels = synchronized(got) { got.flatMap { it.second } }
  check("a level per 20 ms played, the part-frame last (${levels.size})", levels.size == 102)
  check("in order with increasing times", levels.zipWithNext().all { (a, b) -> b.atMs >= a.atMs && a.endMs > a.atMs })
  check("each lasting its 20 ms", levels.dropLast(1).all { Math.abs(it.endMs - it.atMs - 20.0) < 0.01 })
  val lateness = synchronized(got) { got.maxOf { (toldAt, batch) -> toldAt - batch.first().atMs } }
  check("levels are told at most a little after their audio starts to sound (${"%.0f".format(lateness)} ms)", lateness < 250)
  val span = levels.last().endMs - levels.first().atMs
  check("they span the stream's playing time (${"%.0f".format(span)} ms)", Math.abs(span - 2045) < 150)
  // The track hands frames on 100 ms before they sound and has a timestamp only after 150 ms.
  val offBy = levels.withIndex().maxOf { (i, level) -> Math.abs(level.atMs - track.soundsAtMs(i * 441L)) }
  check("each level is placed within 10 ms of when its audio sounds, output latency included (off by ${"%.1f".format(offBy)} ms)", offBy <= 10.0)

  // A track that never gives a timestamp: after a second the head places the levels (early, but some).
  synchronized(got) { got.clear(); done = 0 }
  AudioTrack.timestampAfterMs = 1_000_000L
  player.start(22050, 1f); player.feed(square); player.end()
  check("without timestamps the stream completes", waitFor(6000) { synchronized(got) { done == 1 } })
  val fallback = synchronized(got) { got.flatMap { it.second } }
  check("without timestamps, levels still come, placed by the head after a second (${fallback.size})", fallback.size == 100)
  AudioTrack.timestampAfterMs = 150

  synchronized(got) { got.clear(); done = 0 }
  player.reportPlayed = false
  player.start(22050, 1f); player.feed(square.copyOfRange(0, 8820)); player.end()
  check("no levels while nobody listens", waitFor(3000) { synchronized(got) { done == 1 } } && synchronized(got) { got.isEmpty() })
}

/**
 * Where a reply plays: as media, or, while interrupting by voice is armed and
 * the reply would come from the loudspeaker, on the communication path (the
 * echo canceller's reference); the mode and devices put back after it. The
 * played levels are what sounds: after the track's and the stream's volume.
 */
fun replyPath() {
  val square = ByteArray(8820) { if ((it / 2) % 2 == 0) (if (it % 2 == 0) 0 else 0x20) else (if (it % 2 == 0) 0 else 0xE0.toByte().toInt()).toByte() }
  val speaker = AudioDeviceInfo(2, AudioDeviceInfo.TYPE_BUILTIN_SPEAKER, false)
  data class Case(val name: String, val sdk: Int, val armed: Boolean, val outputs: List<Int> = emptyList(), val linkHeld: Boolean = false,
    val usage: Int, val during: List<String>, val after: List<String>)
  val comm = AudioAttributes.USAGE_VOICE_COMMUNICATION
  val media = AudioAttributes.USAGE_MEDIA
  val cases = listOf(
    Case("not armed: media, nothing changed", 34, false, usage = media, during = emptyList(), after = emptyList()),
    Case("armed, API 34, loudspeaker: communication path, the speaker as communication device", 34, true, usage = comm,
      during = listOf("mode 3", "setCommunicationDevice 2"), after = listOf("clearCommunicationDevice", "mode 0")),
    Case("armed, API 30, loudspeaker: communication path on the speakerphone", 30, true, usage = comm,
      during = listOf("mode 3", "speakerphone true"), after = listOf("speakerphone false", "mode 0")),
    Case("armed, a wired headset: media (no echo to cancel)", 34, true, listOf(AudioDeviceInfo.TYPE_WIRED_HEADSET), usage = media, during = emptyList(), after = emptyList()),
    Case("armed, a Bluetooth media headset: media", 34, true, listOf(AudioDeviceInfo.TYPE_BLUETOOTH_A2DP), usage = media, during = emptyList(), after = emptyList()),
    Case("the SCO link held: on the link, nothing changed", 34, false, linkHeld = true, usage = comm, during = emptyList(), after = emptyList()),
  )
  for (c in cases) {
    Build.VERSION.SDK_INT = c.sdk
    val am = AudioManager().apply { this.comm = mutableListOf(speaker); outputs = c.outputs.map { AudioDeviceInfo(50, it, false) }.toMutableList() }
    val path = ReplyPath(am, armed = { c.armed }, linkHeld = { c.linkHeld })
    var completed = 0
    val player = PcmPlayer(PlaybackFocus(am, onLost = {}), replyPath = path) { synchronized(am) { completed++ } }
    player.start(22050, 1f)
    val track = AudioTrack.last!!
    val during = am.log.filter { it != "requestAudioFocus" }
    am.log.clear()
    player.feed(square); player.end()
    val done = waitFor(3000) { synchronized(am) { completed == 1 } }
    val after = am.log.filter { it != "abandonAudioFocus" }
    check("reply path, ${c.name}: usage ${track.attributes?.usage}, $during, then $after",
      done && track.attributes?.usage == c.usage && during == c.during && after == c.after && am.modeValue == AudioManager.MODE_NORMAL &&
        am.communicationDevice == null && !am.speakerphone)
  }
  Build.VERSION.SDK_INT = 34
  // A stopped reply puts the path back too.
  val am = AudioManager().apply { this.comm = mutableListOf(speaker) }
  val player = PcmPlayer(PlaybackFocus(am, onLost = {}), replyPath = ReplyPath(am, armed = { true }, linkHeld = { false })) {}
  player.start(22050, 1f); player.feed(square); player.stop()
  check("reply path: a stopped reply restores the normal mode", am.modeValue == AudioManager.MODE_NORMAL && am.communicationDevice == null)

  // The levels of what sounds: -12.04 dBFS of PCM, the track at half volume (-6.02 dB), the call volume 3 steps down (-9 dB).
  am.volumeIndex[AudioManager.STREAM_VOICE_CALL] = 12
  val got = mutableListOf<PlayedLevel>()
  var done = 0
  val metered = PcmPlayer(PlaybackFocus(am, onLost = {}), onPlayed = { synchronized(got) { got.addAll(it) } },
    replyPath = ReplyPath(am, armed = { true }, linkHeld = { false })) { synchronized(got) { done++ } }
  metered.reportPlayed = true
  metered.setVolume(0.5f)
  metered.start(22050, 1f)
  check("the app's volume applies to the track", AudioTrack.last!!.volume == 0.5f)
  metered.feed(square); metered.end()
  check("metered reply completes", waitFor(3000) { synchronized(got) { done == 1 } })
  val dbs = synchronized(got) { got.map { it.db } }
  check("played levels after the track's and the stream's volume (${dbs.firstOrNull()})", dbs.isNotEmpty() && dbs.all { Math.abs(it - (-12.0412 - 6.0206 - 9.0)) < 0.01 })
}

fun main() {
  buttons(); route(); headsetRoute(); foregroundService(); pcm(); listenerCore(); micListener(); played(); replyPath()
  println(if (failures == 0) "ALL OK" else "$failures FAILED")
  System.exit(if (failures == 0) 0 else 1)
}
