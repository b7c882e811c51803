package com.voiceassistant.audiobridge

import android.media.AudioAttributes
import android.media.AudioFormat
import android.media.AudioTrack
import android.os.Handler
import android.os.Looper
import android.util.Log
import java.io.File
import java.net.URI
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

/**
 * The app's short cues (the start and stop beeps, the thinking tone), each a
 * static AudioTrack of its WAV file's samples, played as media without audio
 * focus. They play here rather than through a media library's player,
 * because such a player brings a media session of its own, and the system
 * sends the headset's presses to the app's session that went playing last:
 * after a start beep played that way, the press that ends the recording would
 * replay the beep. [onSound] tells the button session that something plays
 * (true) and that it has played (false), so that its state stays true and
 * it is the session that went playing last. [load] may run on any thread;
 * [play] and [release] on the main thread.
 */
internal class CuePlayers(private val onSound: (playing: Boolean) -> Unit) {
  private class Cue(val track: AudioTrack, val durationMs: Long) {
    var end: Runnable? = null
  }

  private val handler = Handler(Looper.getMainLooper())
  private val cues = ConcurrentHashMap<Int, Cue>()
  private val nextId = AtomicInteger(1)

  /** Reads the 16-bit PCM WAV file at [location] (a `file://` URI or a path); the id to play it by. */
  fun load(location: String): Int {
    val file = if (location.startsWith("file:")) File(URI(location)) else File(location)
    val wav = WavFile.parse(file.readBytes())
    val channelMask = if (wav.channels == 2) AudioFormat.CHANNEL_OUT_STEREO else AudioFormat.CHANNEL_OUT_MONO
    val track = AudioTrack.Builder()
      .setAudioAttributes(
        AudioAttributes.Builder()
          .setUsage(AudioAttributes.USAGE_MEDIA)
          .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
          .build()
      )
      .setAudioFormat(
        AudioFormat.Builder()
          .setSampleRate(wav.sampleRate)
          .setChannelMask(channelMask)
          .setEncoding(AudioFormat.ENCODING_PCM_16BIT)
          .build()
      )
      .setTransferMode(AudioTrack.MODE_STATIC)
      .setBufferSizeInBytes(wav.pcm.size)
      .build()
    val written = track.write(wav.pcm, 0, wav.pcm.size)
    if (written != wav.pcm.size) {
      track.release()
      throw IllegalStateException("The cue's track took $written of ${wav.pcm.size} bytes")
    }
    val id = nextId.getAndIncrement()
    cues[id] = Cue(track, wav.durationMs)
    return id
  }

  /** Plays cue [id] from its start at [volume] (0..1); one already playing starts again. */
  fun play(id: Int, volume: Double) {
    val cue = cues[id] ?: return
    val wasPlaying = cue.end != null
    cue.end?.let { handler.removeCallbacks(it) }
    try {
      if (wasPlaying) cue.track.stop()
      cue.track.reloadStaticData()
      cue.track.setVolume(volume.toFloat().coerceIn(0f, 1f))
      cue.track.play()
    } catch (e: Exception) {
      Log.w(TAG, "Could not play a cue", e)
      cue.end = null
      if (wasPlaying) onSound(false)
      return
    }
    if (!wasPlaying) onSound(true)
    val end = Runnable {
      cue.end = null
      try {
        cue.track.stop()
      } catch (e: IllegalStateException) {
        // released meanwhile
      }
      onSound(false)
    }
    cue.end = end
    handler.postDelayed(end, cue.durationMs + END_MARGIN_MS)
  }

  fun release() {
    for (cue in cues.values) {
      cue.end?.let {
        handler.removeCallbacks(it)
        onSound(false)
      }
      cue.end = null
      try {
        cue.track.release()
      } catch (e: Exception) {
        // already released
      }
    }
    cues.clear()
  }

  private companion object {
    const val TAG = "AudioBridge"
    /** The output's latency, after which the last sample has sounded. */
    const val END_MARGIN_MS = 150L
  }
}

/** A RIFF WAVE file of 16-bit PCM: its format and samples. */
internal class WavFile(val sampleRate: Int, val channels: Int, val pcm: ByteArray) {
  val durationMs: Long
    get() = pcm.size / (2L * channels) * 1000L / sampleRate

  companion object {
    /** Reads the "fmt " and "data" chunks; throws for anything but 16-bit PCM, mono or stereo. */
    fun parse(bytes: ByteArray): WavFile {
      fun ascii(at: Int) = String(CharArray(4) { (bytes[at + it].toInt() and 0xff).toChar() })
      fun le(at: Int, n: Int): Int = (0 until n).sumOf { (bytes[at + it].toInt() and 0xff) shl (8 * it) }
      require(bytes.size >= 12 && ascii(0) == "RIFF" && ascii(8) == "WAVE") { "not a WAV file" }
      var at = 12
      var format: Triple<Int, Int, Int>? = null
      while (at + 8 <= bytes.size) {
        val id = ascii(at)
        val size = le(at + 4, 4)
        val body = at + 8
        require(size >= 0 && body + size <= bytes.size || id == "data") { "a truncated WAV chunk" }
        if (id == "fmt ") {
          require(size >= 16) { "a short fmt chunk" }
          format = Triple(le(body, 2), le(body + 2, 2), le(body + 4, 4)).also { require(le(body + 14, 2) == 16) { "not 16-bit" } }
        } else if (id == "data") {
          val (encoding, channels, rate) = format ?: throw IllegalArgumentException("data before fmt")
          require(encoding == 1 && channels in 1..2 && rate > 0) { "not PCM, mono or stereo" }
          val end = minOf(bytes.size, body + size)
          val frame = 2 * channels
          val usable = (end - body) / frame * frame
          require(usable > 0) { "no samples" }
          return WavFile(rate, channels, bytes.copyOfRange(body, body + usable))
        }
        at = body + size + (size and 1)
      }
      throw IllegalArgumentException("no data chunk")
    }
  }
}
