package com.voiceassistant.audiobridge

/** One frame of the PCM written to the player: frames [startFrame, endFrame) of the stream, and its RMS level. */
internal class PlayedFrame(val startFrame: Long, val endFrame: Long, val db: Double)

/** A played frame placed on the audio clock: it sounds from [atMs] until [endMs]. */
internal class PlayedLevel(val atMs: Double, val endMs: Double, val db: Double)

/**
 * Levels of the PCM handed to the track, per [frameMs] of the stream's audio
 * (RMS in dB of full scale, as the microphone's levels), each with the
 * stream frames it covers, so the track's clock can place it later. Chunks
 * of any length give the same frames as the whole stream at once.
 */
internal class PlayedLevelMeter(sampleRate: Int, frameMs: Int = VoiceListenerCore.FRAME_MS) {
  val frameSamples = maxOf(1, sampleRate * frameMs / 1000)
  private var sum = 0.0
  private var count = 0
  private var frameStart = 0L
  /** The stream frame that the next sample is. */
  private var position = 0L

  /**
   * Takes the whole 16-bit little-endian samples in [bytes] up to [length],
   * the first of them stream frame [atFrame]. A gap or overlap with what came
   * before (metering switched on mid-stream) starts a new frame there.
   */
  fun push(bytes: ByteArray, length: Int, atFrame: Long): List<PlayedFrame> {
    if (atFrame != position) {
      count = 0
      sum = 0.0
      position = atFrame
    }
    val out = ArrayList<PlayedFrame>(length / 2 / frameSamples + 1)
    var i = 0
    while (i + 1 < length) {
      if (count == 0) frameStart = position
      val s = ((bytes[i].toInt() and 0xff) or (bytes[i + 1].toInt() shl 8)).toShort().toDouble()
      sum += s * s
      count++
      position++
      if (count == frameSamples) {
        out.add(PlayedFrame(frameStart, position, PcmLevel.rmsDb(sum, count)))
        count = 0
        sum = 0.0
      }
      i += 2
    }
    return out
  }

  /** The part-frame held back (the stream's end), if any. */
  fun flush(): List<PlayedFrame> {
    if (count == 0) return emptyList()
    val last = PlayedFrame(frameStart, position, PcmLevel.rmsDb(sum, count))
    count = 0
    sum = 0.0
    return listOf(last)
  }
}

/**
 * When a stream frame sounds, from one reading of the track's clock: frame
 * [atFrame] sounds at [atMs] (audio clock), and frames follow each other at
 * [sampleRate] times [speed] per second.
 */
internal class TrackTime(private val atFrame: Long, private val atMs: Double, private val sampleRate: Int, private val speed: Float) {
  fun of(frame: Long): Double = atMs + (frame - atFrame) * 1000.0 / (sampleRate * speed.toDouble())

  fun place(frames: List<PlayedFrame>): List<PlayedLevel> = frames.map { PlayedLevel(of(it.startFrame), of(it.endFrame), it.db) }
}
