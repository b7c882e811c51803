package android.media.audiofx;
public class AcousticEchoCanceler extends AudioEffect {
  public static boolean available = true;
  AcousticEchoCanceler(int session) { super("aec", session); }
  public static boolean isAvailable() { return available; }
  public static @androidx.annotation.Nullable AcousticEchoCanceler create(int audioSession) { return new AcousticEchoCanceler(audioSession); }
}
