package com.voiceassistant.audiobridge

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.media.AudioDeviceInfo
import android.media.AudioFormat
import android.media.AudioManager
import android.media.AudioRecord
import android.media.AudioTimestamp
import android.media.MediaRecorder
import android.media.audiofx.AcousticEchoCanceler
import android.media.audiofx.AudioEffect
import android.media.audiofx.AutomaticGainControl
import android.media.audiofx.NoiseSuppressor
import android.net.Uri
import android.util.Log
import androidx.core.content.ContextCompat
import java.io.File

/**
 * The microphone kept open while a reply plays, to hear the user speak over
 * it: an AudioRecord on the voice-communication source (the platform's echo
 * cancellation path), with the echo canceller and noise suppressor effects
 * on and the gain control off where the device offers them, on the Bluetooth
 * headset's SCO input when the bridge holds that link (it is duplex). A
 * reader thread meters every 20 ms frame and keeps the pre-roll
 * ([VoiceListenerCore]); [onLevels] gets the levels about every 100 ms, on
 * that thread, with audio-clock times (`System.nanoTime` in milliseconds).
 * [onError] runs once when the microphone fails while listening.
 */
internal class MicListener(
  private val context: Context,
  private val audioManager: AudioManager,
  private val onLevels: (List<ListenedFrame>) -> Unit,
  private val onError: (String) -> Unit
) {
  private lateinit var record: AudioRecord
  private lateinit var core: VoiceListenerCore
  private val effects = mutableListOf<AudioEffect>()
  private var thread: Thread? = null

  @Volatile
  private var closing = false

  val sampleRate: Int
    get() = core.sampleRate

  /** Whether the reader thread still runs. */
  val reading: Boolean
    get() = thread?.isAlive == true

  /** What the listener opened with, for the log and for JavaScript. */
  var description = ""
    private set

  /** Opens the microphone and starts reading; throws when it cannot (no permission, no device). */
  fun open(onScoLink: Boolean) {
    if (ContextCompat.checkSelfPermission(context, Manifest.permission.RECORD_AUDIO) != PackageManager.PERMISSION_GRANTED) {
      throw SecurityException("No permission to record audio")
    }
    record = openRecord()
    try {
      core = VoiceListenerCore(record.sampleRate)
      if (onScoLink) preferScoInput()
      attachEffects()
      record.startRecording()
      check(record.recordingState == AudioRecord.RECORDSTATE_RECORDING) { "The microphone did not start" }
      check(!closing) { "The voice listener was closed while it opened" }
    } catch (e: Exception) {
      releaseAll()
      throw e
    }
    thread = Thread({ read() }, "VoiceListener").also { it.start() }
    Log.i(TAG, "Listening: $description")
  }

  /** Starts the capture at [onsetMs] (audio clock) less the lead; fails while one runs or after close. */
  fun capture(onsetMs: Double) = core.capture(onsetMs)

  /** Ends the capture and writes it to [directory]; its `file://` location, or null without a capture. */
  fun stop(directory: File, name: String): String? {
    val wav = core.stop() ?: return null
    val file = File(directory, name)
    file.writeBytes(wav)
    return Uri.fromFile(file).toString()
  }

  /** Drops any capture and releases the effects, the record and the reader thread. */
  fun close() {
    if (closing) return
    closing = true
    // Closed while still opening (the module going away): open's own failure path releases it.
    if (!::record.isInitialized || !::core.isInitialized) return
    core.close()
    try {
      record.stop() // also ends a read in progress
    } catch (e: IllegalStateException) {
      // not recording
    }
    val reader = thread
    if (reader != null && reader !== Thread.currentThread()) {
      try {
        reader.join(JOIN_MS)
      } catch (e: InterruptedException) {
        Thread.currentThread().interrupt()
      }
    }
    releaseAll()
  }

  /** 16 kHz mono first (what the upload wants), then the rates every device has; the plain microphone last. */
  private fun openRecord(): AudioRecord {
    var failure: Exception? = null
    for (source in SOURCES) {
      for (rate in RATES) {
        val minBuffer = AudioRecord.getMinBufferSize(rate, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT)
        if (minBuffer <= 0) continue
        // Room for a few hundred milliseconds, so the reader falling behind a moment loses nothing.
        val bufferBytes = maxOf(minBuffer * 2, rate * 2 * BUFFER_MS / 1000)
        val candidate = try {
          AudioRecord(source, rate, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT, bufferBytes)
        } catch (e: Exception) {
          failure = e
          continue
        }
        if (candidate.state == AudioRecord.STATE_INITIALIZED) {
          description = "${if (source == MediaRecorder.AudioSource.VOICE_COMMUNICATION) "voice communication" else "microphone"} at $rate Hz"
          return candidate
        }
        candidate.release()
      }
    }
    throw IllegalStateException("Could not open the microphone for listening", failure)
  }

  private fun preferScoInput() {
    val sco = audioManager.getDevices(AudioManager.GET_DEVICES_INPUTS)
      .firstOrNull { it.type == AudioDeviceInfo.TYPE_BLUETOOTH_SCO }
    if (sco != null && record.setPreferredDevice(sco)) description += ", on the headset's SCO input"
    else Log.w(TAG, "SCO link held but no headset input to listen on; the system's routing decides")
  }

  private fun attachEffects() {
    val session = record.audioSessionId
    val found = mutableListOf<String>()
    fun attach(name: String, available: Boolean, enable: Boolean = true, create: () -> AudioEffect?) {
      if (!available) {
        found.add("$name unavailable")
        return
      }
      val effect = try {
        create()
      } catch (e: Exception) {
        Log.w(TAG, "Could not create the $name", e)
        null
      }
      if (effect == null) {
        found.add("$name not created")
        return
      }
      effects.add(effect)
      val enabled = try {
        effect.setEnabled(enable)
        effect.enabled
      } catch (e: Exception) {
        false
      }
      found.add(if (enabled) "$name on" else "$name off")
    }
    attach("echo canceller", AcousticEchoCanceler.isAvailable()) { AcousticEchoCanceler.create(session) }
    attach("noise suppressor", NoiseSuppressor.isAvailable()) { NoiseSuppressor.create(session) }
    // Gain control stays off (some devices turn it on by default): it makes the reply's echo return drift.
    attach("gain control", AutomaticGainControl.isAvailable(), enable = false) { AutomaticGainControl.create(session) }
    description += ", " + found.joinToString(", ")
  }

  private fun read() {
    val buffer = ShortArray(core.frameSamples)
    val stamp = AudioTimestamp()
    var batch = ArrayList<ListenedFrame>()
    var stamped = false
    try {
      while (!closing) {
        val n = record.read(buffer, 0, buffer.size)
        if (closing) break
        if (n < 0) throw IllegalStateException("AudioRecord.read failed with $n")
        if (n == 0) continue
        val nowMs = System.nanoTime() / 1e6
        // Until the first push only: it fixes the time of sample 0.
        val levels = if (!stamped && record.getTimestamp(stamp, AudioTimestamp.TIMEBASE_MONOTONIC) == AudioRecord.SUCCESS) {
          core.push(buffer, n, nowMs, stamp.framePosition, stamp.nanoTime / 1e6)
        } else {
          core.push(buffer, n, nowMs)
        }
        stamped = true
        batch.addAll(levels)
        if (batch.size >= BATCH_FRAMES) {
          onLevels(batch)
          batch = ArrayList()
        }
      }
    } catch (e: Exception) {
      if (!closing) {
        Log.e(TAG, "The voice listener's microphone failed", e)
        onError(e.message ?: "The microphone failed")
      }
    }
  }

  private fun releaseAll() {
    for (effect in effects) {
      try {
        effect.release()
      } catch (e: Exception) {
        // already gone
      }
    }
    effects.clear()
    try {
      record.release()
    } catch (e: Exception) {
      // already released
    }
  }

  private companion object {
    const val TAG = "AudioBridge"
    val SOURCES = intArrayOf(MediaRecorder.AudioSource.VOICE_COMMUNICATION, MediaRecorder.AudioSource.MIC)
    val RATES = intArrayOf(16000, 48000, 44100)
    const val BUFFER_MS = 400
    /** Levels go to JavaScript in batches of this many frames (100 ms). */
    const val BATCH_FRAMES = 5
    const val JOIN_MS = 1000L
  }
}
