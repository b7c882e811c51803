package android.media;
import java.util.*;
import java.util.concurrent.*;
/**
 * An AudioRecord as the listener relies on it. It opens only at the rates and
 * sources not refused ([refusedRates], [refusedSources]): otherwise its state
 * is uninitialized, as a real one is when the device cannot take the format.
 * Reads block until the check hands it samples ([deliver]) or the record is
 * stopped or released (then a read returns 0 or an error). getTimestamp
 * answers [stamp] while one is set.
 */
public class AudioRecord {
  public static final int STATE_UNINITIALIZED = 0, STATE_INITIALIZED = 1;
  public static final int RECORDSTATE_STOPPED = 1, RECORDSTATE_RECORDING = 3;
  public static final int SUCCESS = 0, ERROR = -1, ERROR_INVALID_OPERATION = -3;
  public static final Set<Integer> refusedRates = new HashSet<>(), refusedSources = new HashSet<>();
  public static final List<AudioRecord> opened = Collections.synchronizedList(new ArrayList<>());
  public static AudioRecord last;
  public static AudioTimestamp stamp;
  public final int source, rate, channel, encoding, bufferBytes;
  final int state;
  public volatile boolean released, stopped, recording;
  public volatile int reads;
  public AudioDeviceInfo preferred;
  final LinkedBlockingQueue<short[]> pending = new LinkedBlockingQueue<>();
  short[] partial; int partialAt;
  private static int sessions = 100;
  final int session = ++sessions;
  public AudioRecord(int source, int rate, int channel, int encoding, int bufferBytes) {
    this.source = source; this.rate = rate; this.channel = channel; this.encoding = encoding; this.bufferBytes = bufferBytes;
    state = refusedRates.contains(rate) || refusedSources.contains(source) ? STATE_UNINITIALIZED : STATE_INITIALIZED;
    opened.add(this);
    if (state == STATE_INITIALIZED) last = this;
  }
  public static int getMinBufferSize(int rate, int channel, int encoding) { return rate <= 0 ? -2 : 1280; }
  public int getState() { return state; }
  public int getSampleRate() { return rate; }
  public int getAudioSessionId() { return session; }
  public int getRecordingState() { return recording ? RECORDSTATE_RECORDING : RECORDSTATE_STOPPED; }
  public boolean setPreferredDevice(@androidx.annotation.Nullable AudioDeviceInfo device) {
    if (device != null && !device.isSource()) return false;
    preferred = device; return true;
  }
  public void startRecording() {
    if (state != STATE_INITIALIZED || released) throw new IllegalStateException("startRecording() called on an uninitialized AudioRecord.");
    recording = true; stopped = false;
  }
  public void stop() {
    if (state != STATE_INITIALIZED) throw new IllegalStateException("stop() called on an uninitialized AudioRecord.");
    recording = false; stopped = true;
  }
  public void release() { released = true; recording = false; }
  /** Hands the record the next samples, as the microphone would. */
  public void deliver(short[] samples) { pending.add(samples.clone()); }
  public int read(@androidx.annotation.NonNull short[] data, int off, int size) {
    if (released || state != STATE_INITIALIZED) return ERROR_INVALID_OPERATION;
    int done = 0;
    while (done < size) {
      if (!recording) return done;
      if (partial == null) {
        try { partial = pending.poll(2, TimeUnit.MILLISECONDS); } catch (InterruptedException e) { return done; }
        partialAt = 0;
        if (partial == null) continue;
      }
      int n = Math.min(size - done, partial.length - partialAt);
      System.arraycopy(partial, partialAt, data, off + done, n);
      partialAt += n; done += n;
      if (partialAt == partial.length) partial = null;
    }
    reads++;
    return done;
  }
  public int getTimestamp(@androidx.annotation.NonNull AudioTimestamp out, int timebase) {
    AudioTimestamp s = stamp;
    if (s == null) return ERROR_INVALID_OPERATION;
    out.framePosition = s.framePosition; out.nanoTime = s.nanoTime; return SUCCESS;
  }
}
