package com.voiceassistant.audiobridge

import android.media.AudioAttributes
import android.media.AudioFormat
import android.media.AudioTimestamp
import android.media.AudioTrack
import android.os.SystemClock
import android.util.Log
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/**
 * Streamed playback of raw 16-bit mono PCM: one stream at a time, chunks
 * played gaplessly in the order fed. [onComplete] runs once per stream, on
 * the writer thread, when everything fed before [end] has played; never
 * after [stop]. While [reportPlayed] is on, [onPlayed] gets the levels of
 * what is written to the track, per 20 ms of audio, after the track's and
 * the stream's volume, with the audio clock's times at which they sound (see
 * [PcmStream]), on the writer thread. Each stream plays on the path that
 * [ReplyPath] gives it when it starts, and puts it back when it ends.
 */
internal class PcmPlayer(
  private val focus: PlaybackFocus,
  private val onPlayed: (List<PlayedLevel>) -> Unit = {},
  /** Where each stream plays, and the gain to what sounds; without it, media, and the track's volume alone. */
  private val replyPath: ReplyPath? = null,
  private val onComplete: () -> Unit
) {
  /** Whether anyone listens to the played levels; metering is skipped otherwise. */
  @Volatile
  var reportPlayed = false

  private var stream: PcmStream? = null

  /** A stream whose track could not be opened still owes its caller the completion. */
  private var failedStreamOwesCompletion = false

  /** Another app's audio (a navigation prompt) plays over ours for a moment. */
  private var ducked = false

  /** The app's own volume for the replies (0..1), under the ducking for other apps. */
  private var appVolume = 1f

  /** The path of the stream playing, to be ended with it. */
  private var path: ReplyPath.Path? = null

  @Synchronized
  fun start(sampleRate: Int, speed: Float) {
    stopCurrent()
    focus.request()
    val streamPath = replyPath?.begin() ?: ReplyPath.MEDIA
    path = streamPath
    val gainDb: (Float) -> Double = { volume ->
      replyPath?.gainDb(streamPath, volume) ?: if (volume <= 0f) PcmLevel.SILENT_DB else 20 * Math.log10(volume.toDouble())
    }
    stream = try {
      PcmStream(sampleRate, speed, streamPath.usage, { reportPlayed }, gainDb, onPlayed) { finished(it) }.also {
        it.setVolume(volume())
        it.start()
      }
    } catch (e: Exception) {
      Log.e(TAG, "Could not open PCM playback at $sampleRate Hz", e)
      endPath()
      failedStreamOwesCompletion = true
      null
    }
  }

  /** The app's volume for the replies, from now on, this stream's too (0..1). */
  @Synchronized
  fun setVolume(volume: Float) {
    appVolume = volume.coerceIn(0f, 1f)
    stream?.setVolume(volume())
  }

  private fun volume(): Float = appVolume * if (ducked) DUCKED_VOLUME else 1f

  private fun endPath() {
    if (path != null) replyPath?.end()
    path = null
  }

  @Synchronized
  fun feed(bytes: ByteArray) {
    stream?.feed(bytes)
  }

  @Synchronized
  fun end() {
    stream?.end()
    if (failedStreamOwesCompletion) {
      failedStreamOwesCompletion = false
      focus.abandon()
      Thread { onComplete() }.start()
    }
  }

  @Synchronized
  fun stop() {
    stopCurrent()
    focus.abandon()
  }

  /** Lowers the playing stream's volume while [on], and restores it after. */
  @Synchronized
  fun setDucked(on: Boolean) {
    ducked = on
    stream?.setVolume(volume())
  }

  private fun stopCurrent() {
    failedStreamOwesCompletion = false
    stream?.stop()
    stream = null
    endPath()
  }

  private fun finished(finishedStream: PcmStream) {
    synchronized(this) {
      // A stream stopped or replaced in the meantime completes silently.
      if (stream !== finishedStream || finishedStream.stopped) return
      stream = null
      endPath()
      focus.abandon()
    }
    onComplete()
  }

  private companion object {
    const val TAG = "AudioBridge"
    const val DUCKED_VOLUME = 0.2f
  }
}

/**
 * One stream: an AudioTrack fed by its own writer thread from a queue.
 *
 * Played levels: each chunk is metered as it is taken from the queue and its
 * frames wait until the track's clock can place them: by the track's
 * timestamp (the frame presented at a `System.nanoTime`), which a track has
 * only some time after it started (it starts once its buffer is full). The
 * writer writes in slices and places what waits after each one, and while
 * frames wait it looks again every 20 ms when no chunk comes, so levels go
 * out before their audio sounds (the track holds about half a second), or,
 * at the start, about 20 ms after the first timestamp.
 */
private class PcmStream(
  private val sampleRate: Int,
  speed: Float,
  usage: Int,
  private val reporting: () -> Boolean,
  /** The gain from the PCM to what sounds, at a track volume, in dB. */
  private val gainDb: (Float) -> Double,
  private val onPlayed: (List<PlayedLevel>) -> Unit,
  private val onFinished: (PcmStream) -> Unit
) {
  /** The track's volume, for the played levels. */
  @Volatile
  private var volume = 1f

  private val queue = LinkedBlockingQueue<ByteArray>()
  private val track: AudioTrack
  private val bufferFrames: Int
  private val speed: Float
  private val thread = Thread({ run() }, "PcmWriter")

  @Volatile
  var stopped = false
    private set

  @Volatile
  private var ended = false

  /** An odd byte left over from a chunk, completed by the next one (writer thread only). */
  private var carry: Byte? = null

  /** The played levels' meter and the frames not yet placed (writer thread only). */
  private val meter = PlayedLevelMeter(sampleRate)
  private val waiting = ArrayList<PlayedFrame>()
  private val timestamp = AudioTimestamp()
  private var headMovedAtMs: Double? = null
  private var warnedNoTimestamp = false

  init {
    val minBuffer = AudioTrack.getMinBufferSize(
      sampleRate,
      AudioFormat.CHANNEL_OUT_MONO,
      AudioFormat.ENCODING_PCM_16BIT
    )
    require(minBuffer > 0) { "unsupported sample rate $sampleRate" }
    // About half a second, so that uneven arrival of chunks does not starve the track; a whole
    // number of frames, or the track refuses the size.
    val bufferBytes = maxOf(minBuffer * 2, sampleRate).let { (it + FRAME_BYTES - 1) / FRAME_BYTES * FRAME_BYTES }
    track = AudioTrack.Builder()
      .setAudioAttributes(
        AudioAttributes.Builder()
          .setUsage(usage)
          .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
          .build()
      )
      .setAudioFormat(
        AudioFormat.Builder()
          .setSampleRate(sampleRate)
          .setChannelMask(AudioFormat.CHANNEL_OUT_MONO)
          .setEncoding(AudioFormat.ENCODING_PCM_16BIT)
          .build()
      )
      .setTransferMode(AudioTrack.MODE_STREAM)
      .setBufferSizeInBytes(bufferBytes)
      .build()
    bufferFrames = track.bufferSizeInFrames
    var appliedSpeed = 1f
    if (speed > 0f && speed != 1f) {
      try {
        // Pitch stays as it is; only the tempo changes.
        track.playbackParams = track.playbackParams.setSpeed(speed).setPitch(1f)
        appliedSpeed = speed
      } catch (e: Exception) {
        Log.w(TAG, "Playback speed $speed not supported; playing at normal speed", e)
      }
    }
    this.speed = appliedSpeed
  }

  fun start() {
    thread.start()
  }

  fun feed(bytes: ByteArray) {
    if (!stopped && !ended && bytes.isNotEmpty()) queue.put(bytes)
  }

  fun end() {
    if (stopped || ended) return
    ended = true
    queue.put(END)
  }

  fun setVolume(volume: Float) {
    this.volume = volume
    try {
      track.setVolume(volume)
    } catch (e: IllegalStateException) {
      // already released by the writer
    }
  }

  fun stop() {
    if (stopped) return
    stopped = true
    queue.clear()
    queue.offer(END)
    try {
      // Pausing and flushing also frees a writer blocked in write().
      track.pause()
      track.flush()
    } catch (e: IllegalStateException) {
      // already released by the writer
    }
    thread.interrupt()
  }

  private fun run() {
    try {
      track.play()
      var framesWritten = 0L
      while (!stopped) {
        val chunk = if (waiting.isEmpty()) queue.take() else queue.poll(PLACE_RETRY_MS, TimeUnit.MILLISECONDS)
        if (chunk == null) {
          placeWaiting()
          continue
        }
        if (chunk === END) break
        framesWritten += write(chunk, framesWritten)
      }
      if (stopped) return
      if (reporting()) waiting.addAll(meter.flush())
      playOut(framesWritten)
      if (!stopped) onFinished(this)
    } catch (e: InterruptedException) {
      // stopped
    } catch (e: Exception) {
      Log.e(TAG, "PCM playback failed", e)
      // The caller waits for the completion; a failed stream still ends.
      if (!stopped) onFinished(this)
    } finally {
      track.release()
    }
  }

  /**
   * Writes one chunk whole, the first of its frames stream frame [atFrame],
   * blocking while the track is full; returns the frames written.
   */
  private fun write(chunk: ByteArray, atFrame: Long): Long {
    var data = chunk
    carry?.let {
      data = byteArrayOf(it) + chunk
      carry = null
    }
    val usable = data.size - data.size % FRAME_BYTES
    if (usable < data.size) carry = data[data.size - 1]
    val report = reporting()
    if (report) waiting.addAll(meter.push(data, usable, atFrame))
    else waiting.clear()
    // Slices of 20 ms, so that waiting levels are placed as soon as the track plays.
    val slice = maxOf(FRAME_BYTES, sampleRate / 50 * FRAME_BYTES)
    var offset = 0
    while (offset < usable && !stopped) {
      val written = track.write(data, offset, minOf(slice, usable - offset))
      if (written < 0) throw IllegalStateException("AudioTrack.write failed with $written")
      if (written == 0) Thread.sleep(5)
      offset += written
      if (report) placeWaiting()
    }
    return (offset / FRAME_BYTES).toLong()
  }

  /** Hands on the waiting levels once the track's clock can tell when they sound. */
  private fun placeWaiting() {
    if (waiting.isEmpty() || stopped) return
    val time = trackTime() ?: return
    // What sounds: the PCM's level after the track's and the stream's volume.
    val gain = gainDb(volume)
    val levels = time.place(waiting).map { PlayedLevel(it.atMs, it.endMs, maxOf(PcmLevel.SILENT_DB, it.db + gain)) }
    waiting.clear()
    try {
      onPlayed(levels)
    } catch (e: Exception) {
      Log.w(TAG, "A played-levels listener failed", e)
    }
  }

  /**
   * The track's clock now: by its timestamp (the frame heard at a time), null
   * before it has one. The head alone would place every frame early by the
   * output latency (up to 300 ms on Bluetooth), so it is used only by a
   * track that still has no timestamp [NO_TIMESTAMP_FALLBACK_MS] after its
   * head began to move, where early levels are better than none.
   */
  private fun trackTime(): TrackTime? {
    if (track.getTimestamp(timestamp) && timestamp.framePosition > 0) {
      return TrackTime(timestamp.framePosition, timestamp.nanoTime / 1e6, sampleRate, speed)
    }
    val head = headPosition()
    if (head <= 0) return null
    val nowMs = System.nanoTime() / 1e6
    if (headMovedAtMs == null) headMovedAtMs = nowMs
    if (nowMs - headMovedAtMs!! < NO_TIMESTAMP_FALLBACK_MS) return null
    if (!warnedNoTimestamp) {
      warnedNoTimestamp = true
      Log.w(TAG, "The track gives no timestamp; played levels placed by its head, early by the output latency")
    }
    return TrackTime(head, nowMs, sampleRate, speed)
  }

  /**
   * Waits until the first [frames] frames have played. The track starts only
   * once its buffer is full, so silence is written after the real data to push
   * a short or partly buffered tail through; it is cut off when the track is
   * released.
   */
  private fun playOut(frames: Long) {
    if (frames == 0L) return
    val silence = ByteArray(maxOf(2, sampleRate / 50 * 2)) // 20 ms
    val remainingMs = ((frames - headPosition()).coerceAtLeast(0L) * 1000L / sampleRate / speed).toLong()
    val deadline = SystemClock.elapsedRealtime() + remainingMs + bufferFrames * 1000L / sampleRate + TAIL_MARGIN_MS
    var headReachedAt = 0L
    while (!stopped && SystemClock.elapsedRealtime() < deadline) {
      placeWaiting()
      if (headPosition() >= frames) {
        // The head counts frames handed on; the timestamp tells what was heard.
        val now = SystemClock.elapsedRealtime()
        if (headReachedAt == 0L) headReachedAt = now
        val presented = track.getTimestamp(timestamp) && timestamp.framePosition >= frames
        if (presented || now - headReachedAt >= PRESENTATION_WAIT_MS) return
      }
      track.write(silence, 0, silence.size)
    }
  }

  private fun headPosition(): Long = track.playbackHeadPosition.toLong() and 0xFFFFFFFFL

  private companion object {
    const val TAG = "AudioBridge"
    const val TAIL_MARGIN_MS = 3000L
    const val PRESENTATION_WAIT_MS = 500L
    /** How often waiting played levels are tried again while no chunk comes. */
    const val PLACE_RETRY_MS = 20L
    /** How long levels wait for the track's first timestamp before the head places them. */
    const val NO_TIMESTAMP_FALLBACK_MS = 1000.0

    /** 16-bit mono. */
    const val FRAME_BYTES = 2
    val END = ByteArray(0)
  }
}
