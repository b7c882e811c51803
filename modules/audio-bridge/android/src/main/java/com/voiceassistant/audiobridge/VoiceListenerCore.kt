package com.voiceassistant.audiobridge

import java.io.ByteArrayOutputStream
import kotlin.math.log10
import kotlin.math.max
import kotlin.math.roundToLong

/** One level frame of the microphone: its RMS in dB of full scale, from the audio clock's time it began. */
internal class ListenedFrame(val atMs: Double, val db: Double)

/** RMS levels of 16-bit PCM: dB of full scale 32768, [SILENT_DB] for digital silence. */
internal object PcmLevel {
  const val SILENT_DB = -160.0

  fun rmsDb(sumOfSquares: Double, count: Int): Double {
    if (count == 0 || sumOfSquares == 0.0) return SILENT_DB
    return max(SILENT_DB, 10 * log10(sumOfSquares / count / (32768.0 * 32768.0)))
  }
}

/** The 44-byte header of a PCM16 mono WAV file. */
internal object Wav {
  const val HEADER_BYTES = 44

  fun header(dataBytes: Int, sampleRate: Int): ByteArray {
    val out = ByteArray(HEADER_BYTES)
    fun ascii(at: Int, text: String) = text.forEachIndexed { i, c -> out[at + i] = c.code.toByte() }
    fun le32(at: Int, value: Int) { for (i in 0..3) out[at + i] = (value ushr (8 * i)).toByte() }
    fun le16(at: Int, value: Int) { for (i in 0..1) out[at + i] = (value ushr (8 * i)).toByte() }
    ascii(0, "RIFF"); le32(4, 36 + dataBytes); ascii(8, "WAVE")
    ascii(12, "fmt "); le32(16, 16); le16(20, 1); le16(22, 1)
    le32(24, sampleRate); le32(28, sampleRate * 2); le16(32, 2); le16(34, 16)
    ascii(36, "data"); le32(40, dataBytes)
    return out
  }
}

/**
 * The microphone listener's logic, apart from the device: levels per frame,
 * the pre-roll ring, the capture and its WAV file, and the times of the
 * samples. Thread-safe: the reader thread pushes audio while the module's
 * calls capture, stop and close.
 *
 * Times are on the audio clock (monotonic milliseconds, `System.nanoTime`'s
 * base, as `AudioRecord.getTimestamp` gives them): the first push fixes the
 * time of sample 0 (from the record's timestamp when it has one, else the
 * read's return less its length), and every later time counts samples from
 * there. Levels and captures share that one timeline.
 *
 * States: listening, capturing (between [capture] and [stop]), closed.
 */
internal class VoiceListenerCore(
  val sampleRate: Int,
  val frameMs: Int = FRAME_MS,
  val preRollMs: Int = PRE_ROLL_MS,
  val leadMs: Int = LEAD_MS
) {
  val frameSamples = max(1, sampleRate * frameMs / 1000)
  private val ring = ShortArray(max(1, (sampleRate.toLong() * preRollMs / 1000).toInt()))
  private var ringEnd = 0
  private var held = 0

  /** Samples pushed so far. */
  private var received = 0L
  /** The audio clock's time of sample 0; null before any audio. */
  private var startMs: Double? = null

  private var sum = 0.0
  private var count = 0
  private var frames = 0L

  private var capture: ByteArrayOutputStream? = null
  /** Samples still to pass before the capture begins (an onset ahead of the audio so far). */
  private var skip = 0L

  @Volatile
  var closed = false
    private set

  val capturing: Boolean
    @Synchronized get() = capture != null

  /**
   * Takes the next [n] samples of [samples], read at [readEndMs] (audio clock);
   * [stampFrame] and [stampMs], when the record gave a timestamp, say when a
   * frame was captured. Returns the levels of the frames completed, in order.
   */
  @Synchronized
  fun push(samples: ShortArray, n: Int, readEndMs: Double, stampFrame: Long? = null, stampMs: Double? = null): List<ListenedFrame> {
    if (closed || n <= 0) return emptyList()
    if (startMs == null) {
      startMs = if (stampFrame != null && stampMs != null) stampMs - stampFrame * 1000.0 / sampleRate
      else readEndMs - n * 1000.0 / sampleRate
    }
    for (i in 0 until n) {
      ring[ringEnd] = samples[i]
      ringEnd = (ringEnd + 1) % ring.size
    }
    held = minOf(ring.size, held + n)
    capture?.let { out ->
      val from = minOf(skip, n.toLong()).toInt()
      skip -= from
      writeSamples(out, samples, from, n)
    }
    received += n
    val start = startMs!!
    val levels = ArrayList<ListenedFrame>(n / frameSamples + 1)
    for (i in 0 until n) {
      val s = samples[i].toDouble()
      sum += s * s
      count++
      if (count == frameSamples) {
        levels.add(ListenedFrame(start + frames * frameSamples * 1000.0 / sampleRate, PcmLevel.rmsDb(sum, count)))
        frames++
        sum = 0.0
        count = 0
      }
    }
    return levels
  }

  /**
   * Starts a capture [leadMs] before [onsetMs] (audio clock), or with the
   * oldest audio kept when that is later; with no audio yet, with the first.
   */
  @Synchronized
  fun capture(onsetMs: Double) {
    check(!closed) { "The voice listener is closed" }
    check(capture == null) { "A capture is already running" }
    val out = ByteArrayOutputStream()
    skip = 0
    val start = startMs
    if (start != null) {
      val wanted = ((onsetMs - leadMs - start) * sampleRate / 1000.0).roundToLong()
      val from = max(wanted, received - held)
      if (from >= received) {
        skip = from - received
      } else {
        val count = (received - from).toInt()
        val copy = ShortArray(count)
        val first = (ringEnd - count + ring.size) % ring.size
        for (i in 0 until count) copy[i] = ring[(first + i) % ring.size]
        writeSamples(out, copy, 0, count)
      }
    }
    capture = out
  }

  /** Ends the capture: its WAV file's bytes, or null when none ran. The listening goes on. */
  @Synchronized
  fun stop(): ByteArray? {
    val out = capture ?: return null
    capture = null
    val pcm = out.toByteArray()
    return Wav.header(pcm.size, sampleRate) + pcm
  }

  /** Drops any capture; nothing is taken after it. */
  @Synchronized
  fun close() {
    closed = true
    capture = null
  }

  private fun writeSamples(out: ByteArrayOutputStream, samples: ShortArray, from: Int, to: Int) {
    if (from >= to) return
    val bytes = ByteArray((to - from) * 2)
    for (i in from until to) {
      val v = samples[i].toInt()
      bytes[2 * (i - from)] = v.toByte()
      bytes[2 * (i - from) + 1] = (v shr 8).toByte()
    }
    out.write(bytes)
  }

  companion object {
    const val FRAME_MS = 20
    /** A capture keeps this much before the onset, so a word's soft start is not lost. */
    const val LEAD_MS = 300
    /** How far back the ring reaches: the lead, the speech a decision needs, and a late decision. */
    const val PRE_ROLL_MS = 2000
  }
}
