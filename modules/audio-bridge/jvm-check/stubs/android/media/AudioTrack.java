package android.media;
import java.io.ByteArrayOutputStream;
public class AudioTrack {
  public static final int MODE_STREAM = 1;
  public static AudioTrack last; public static int minBuffer = 200;
  public final ByteArrayOutputStream written = new ByteArrayOutputStream();
  public volatile boolean released, playing, paused; public float speed = 1f;
  public static int getMinBufferSize(int rate, int ch, int fmt) { return rate <= 0 ? -2 : minBuffer; }
  public int getBufferSizeInFrames() { return 100; }
  public @androidx.annotation.NonNull PlaybackParams getPlaybackParams() { return new PlaybackParams(); }
  public void setPlaybackParams(@androidx.annotation.NonNull PlaybackParams p) { speed = p.speed; }
  public void play() { playing = true; }
  public void pause() { paused = true; }
  public void flush() {}
  public void stop() {}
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
    public Builder() {}
    public @androidx.annotation.NonNull Builder setAudioAttributes(@androidx.annotation.NonNull AudioAttributes a) { return this; }
    public @androidx.annotation.NonNull Builder setAudioFormat(@androidx.annotation.NonNull AudioFormat f) { return this; }
    public @androidx.annotation.NonNull Builder setTransferMode(int m) { return this; }
    public @androidx.annotation.NonNull Builder setBufferSizeInBytes(int b) { return this; }
    public @androidx.annotation.NonNull AudioTrack build() { last = new AudioTrack(); return last; }
  }
}
