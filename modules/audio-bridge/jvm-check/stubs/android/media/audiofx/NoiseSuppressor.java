package android.media.audiofx;
public class NoiseSuppressor extends AudioEffect {
  public static boolean available = true;
  NoiseSuppressor(int session) { super("ns", session); }
  public static boolean isAvailable() { return available; }
  public static @androidx.annotation.Nullable NoiseSuppressor create(int audioSession) { return new NoiseSuppressor(audioSession); }
}
