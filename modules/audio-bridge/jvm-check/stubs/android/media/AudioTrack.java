package android.media;
import java.io.ByteArrayOutputStream;
/**
 * An AudioTrack as the bridge relies on it. A streaming track holds at most
 * its buffer: write() takes whole frames only (the rest of the size is left
 * unwritten, as the real one truncates to frames) and blocks while the
 * buffer is full, until playback frees room or the track is paused, flushed,
 * stopped or released (then it returns what it wrote). Playback drains the
 * buffer in real time at the track's rate and speed, starting once the
 * buffer has been full once after play(). setPlaybackParams throws while
 * [refuseSpeed] is set, as devices without time-stretching do.
 *
 * The head (getPlaybackHeadPosition) counts the frames the track has handed
 * on; a frame sounds [outputLatencyMs] after that, as on a device (the mixer,
 * the HAL, a Bluetooth codec). getTimestamp is false until the track has
 * played for [timestampAfterMs] (a real track has none for its first
 * moments), then tells the frame presented now. [soundsAtMs] says when a
 * stream frame was heard, from the head's history, for the checks to compare.
 */
public class AudioTrack {
  public static final int MODE_STATIC = 0, MODE_STREAM = 1;
  public static AudioTrack last; public static int minBuffer = 200;
  public static volatile boolean refuseSpeed = false;
  /** Set before building a track: its output latency, and how long it plays before it has a timestamp. */
  public static volatile double outputLatencyMs = 100;
  public static volatile long timestampAfterMs = 150;
  final double latencyMs = outputLatencyMs; final long stampAfterMs = timestampAfterMs;
  /** When the head first moved (nanoTime), and (nanoTime, head) points through which it moved; guarded by written. */
  long startedNs = -1;
  final java.util.ArrayList<long[]> history = new java.util.ArrayList<>();
  public final ByteArrayOutputStream written = new ByteArrayOutputStream();
  public volatile boolean released, playing, paused, stopped; public volatile float speed = 1f;
  public volatile float volume = 1f;
  public AudioAttributes attributes; public AudioFormat format; public int mode, bufferBytes;
  /** Bytes in the buffer not yet played, bytes played; guarded by written. */
  long queued, played;
  boolean draining; long drainedAt; double drainRemainder;
  public static int getMinBufferSize(int rate, int ch, int fmt) { return rate <= 0 ? -2 : minBuffer; }
  public int getBufferSizeInFrames() { return bufferBytes / frame(); }
  int frame() { return format == null || format.frameSize() == 0 ? 2 : format.frameSize(); }
  public @androidx.annotation.NonNull PlaybackParams getPlaybackParams() { return new PlaybackParams(); }
  public void setPlaybackParams(@androidx.annotation.NonNull PlaybackParams p) {
    if (refuseSpeed) throw new IllegalArgumentException("setPlaybackParams: speed " + p.speed + " not supported");
    speed = p.speed;
  }
  /**
   * Any player but a SoundPool that starts makes its app the last media player, which the
   * system's button routing follows (whatever its usage).
   */
  public void play() {
    if (released) throw new IllegalStateException("play after release");
    synchronized (written) { playing = true; paused = false; stopped = false; drainedAt = System.nanoTime(); }
    android.media.session.MediaSession.lastMediaPlayer = android.media.session.MediaSession.THIS_APP;
  }
  public int setVolume(float v) { if (released) throw new IllegalStateException("setVolume after release"); volume = v; return 0; }
  public void pause() { synchronized (written) { drain(); paused = true; written.notifyAll(); } }
  public void flush() { synchronized (written) { queued = 0; written.notifyAll(); } }
  public void stop() { synchronized (written) { drain(); stopped = true; written.notifyAll(); } }
  /** The frames played when the track was released. */
  public volatile long headAtRelease = -1;
  public void release() {
    synchronized (written) {
      if (released) throw new IllegalStateException("double release");
      drain(); headAtRelease = played / frame(); released = true; written.notifyAll();
    }
  }
  /** Plays what real time allows since the last call (guarded by written). */
  void drain() {
    long now = System.nanoTime();
    if (mode == MODE_STREAM && playing && !paused && !stopped && draining && format != null) {
      drainRemainder += (now - drainedAt) / 1e9 * format.sampleRate * speed * frame();
      long bytes = Math.min(queued, (long) drainRemainder / frame() * frame());
      drainRemainder -= bytes;
      if (bytes == queued) drainRemainder = 0;
      long before = played / frame();
      queued -= bytes; played += bytes;
      long after = played / frame();
      if (after > before) {
        if (startedNs < 0) startedNs = drainedAt;
        // Ran dry before now: the head stopped where the data ended.
        long endNs = Math.min(now, drainedAt + (long) ((after - before) * 1e9 / (format.sampleRate * speed)));
        history.add(new long[] { drainedAt, before });
        history.add(new long[] { endNs, after });
      }
    }
    drainedAt = now;
  }
  public int write(@androidx.annotation.NonNull byte[] d, int off, int size) {
    if (released) throw new IllegalStateException("write after release");
    if (off < 0 || size < 0 || off + size > d.length) return -2;
    int whole = size - size % frame();
    if (mode == MODE_STATIC) { synchronized (written) { written.write(d, off, whole); } return whole; }
    int done = 0;
    synchronized (written) {
      while (done < whole) {
        if (released || paused || stopped) break;
        drain();
        long room = bufferBytes - queued;
        if (room <= 0) {
          if (playing) draining = true;
          try { written.wait(1); } catch (InterruptedException e) { Thread.currentThread().interrupt(); break; }
          continue;
        }
        int n = (int) Math.min(room, whole - done);
        written.write(d, off + done, n);
        queued += n; done += n;
        if (queued >= bufferBytes && playing) draining = true;
      }
    }
    return done;
  }
  public int getPlaybackHeadPosition() { synchronized (written) { drain(); return (int) (played / frame()); } }
  public boolean getTimestamp(AudioTimestamp t) {
    synchronized (written) {
      if (released) return false;
      drain();
      long now = System.nanoTime();
      if (startedNs < 0 || now - startedNs < stampAfterMs * 1_000_000L) return false;
      t.framePosition = headAt(now - (long) (latencyMs * 1e6));
      t.nanoTime = now;
      return true;
    }
  }
  /** The head at [ns] (guarded by written). */
  long headAt(long ns) {
    long head = 0;
    for (int i = 0; i + 1 < history.size(); i += 2) {
      long[] a = history.get(i), b = history.get(i + 1);
      if (ns < a[0]) break;
      if (ns >= b[0] || b[0] == a[0]) { head = b[1]; continue; }
      return a[1] + (long) ((double) (ns - a[0]) / (b[0] - a[0]) * (b[1] - a[1]));
    }
    return head;
  }
  /** When stream frame [frame] was heard (ms of nanoTime), or NaN when it has not been handed on. */
  public double soundsAtMs(long frame) {
    synchronized (written) {
      for (int i = 0; i + 1 < history.size(); i += 2) {
        long[] a = history.get(i), b = history.get(i + 1);
        if (frame >= a[1] && frame <= b[1] && b[1] > a[1]) {
          return (a[0] + (double) (frame - a[1]) / (b[1] - a[1]) * (b[0] - a[0])) / 1e6 + latencyMs;
        }
      }
      return Double.NaN;
    }
  }
  /** Every track built since the last forgetAll: whether this app plays audio now (a track started and not paused, stopped or released). */
  static final java.util.List<AudioTrack> all = java.util.Collections.synchronizedList(new java.util.ArrayList<>());
  public static boolean thisAppPlays() {
    synchronized (all) { for (AudioTrack t : all) if (t.playing && !t.paused && !t.stopped && !t.released) return true; }
    return false;
  }
  public static void forgetAll() { all.clear(); }
  /** Static tracks: starts again from the first frame. */
  public int reloadStaticData() {
    if (released) throw new IllegalStateException("reloadStaticData after release");
    if (mode != MODE_STATIC) return -3;
    if (playing && !stopped && !paused) return -3;
    return 0;
  }
  public int getState() { return released ? 0 : 1; }
  public static final int STATE_UNINITIALIZED = 0, STATE_INITIALIZED = 1;
  public static class Builder {
    final AudioTrack t = new AudioTrack();
    public Builder() {}
    public @androidx.annotation.NonNull Builder setAudioAttributes(@androidx.annotation.NonNull AudioAttributes a) { t.attributes = a; return this; }
    public @androidx.annotation.NonNull Builder setAudioFormat(@androidx.annotation.NonNull AudioFormat f) { t.format = f; return this; }
    public @androidx.annotation.NonNull Builder setTransferMode(int m) { t.mode = m; return this; }
    public @androidx.annotation.NonNull Builder setBufferSizeInBytes(int b) { t.bufferBytes = b; return this; }
    /** Refuses a buffer that is not a whole number of frames, as AudioTrack does. */
    public @androidx.annotation.NonNull AudioTrack build() {
      int frame = t.format == null ? 0 : t.format.frameSize();
      if (frame == 0 || t.bufferBytes <= 0 || t.bufferBytes % frame != 0) throw new IllegalArgumentException("Invalid audio buffer size.");
      last = t;
      all.add(t);
      return t;
    }
  }
}
