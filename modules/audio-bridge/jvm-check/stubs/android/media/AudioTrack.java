package android.media;
import java.io.ByteArrayOutputStream;
public class AudioTrack {
  public static final int MODE_STATIC = 0, MODE_STREAM = 1;
  public static AudioTrack last; public static int minBuffer = 200;
  public final ByteArrayOutputStream written = new ByteArrayOutputStream();
  public volatile boolean released, playing, paused, stopped; public float speed = 1f;
  public volatile float volume = 1f;
  public AudioAttributes attributes; public AudioFormat format; public int mode, bufferBytes;
  public static int getMinBufferSize(int rate, int ch, int fmt) { return rate <= 0 ? -2 : minBuffer; }
  public int getBufferSizeInFrames() { return 100; }
  public @androidx.annotation.NonNull PlaybackParams getPlaybackParams() { return new PlaybackParams(); }
  public void setPlaybackParams(@androidx.annotation.NonNull PlaybackParams p) { speed = p.speed; }
  /** A media player that starts makes its app the last media player, which the system's button routing follows. */
  public void play() {
    if (released) throw new IllegalStateException("play after release");
    playing = true;
    if (attributes != null && attributes.getUsage() == AudioAttributes.USAGE_MEDIA) android.media.session.MediaSession.lastMediaPlayer = android.media.session.MediaSession.THIS_APP;
  }
  public int setVolume(float v) { if (released) throw new IllegalStateException("setVolume after release"); volume = v; return 0; }
  public void pause() { paused = true; }
  public void flush() {}
  public void stop() { stopped = true; }
  public void release() { if (released) throw new IllegalStateException("double release"); released = true; }
  public int write(@androidx.annotation.NonNull byte[] d, int off, int size) {
    if (released) throw new IllegalStateException("write after release");
    if (size % 2 != 0) throw new IllegalArgumentException("odd write " + size);
    try { Thread.sleep(1); } catch (InterruptedException e) { Thread.currentThread().interrupt(); }
    synchronized (written) { written.write(d, off, size); }
    return size;
  }
  public int getPlaybackHeadPosition() { synchronized (written) { return Math.max(0, written.size() / 2 - 100); } }
  public boolean getTimestamp(AudioTimestamp t) { return false; }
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
      return t;
    }
  }
}
