package android.media.audiofx;
public class AutomaticGainControl extends AudioEffect {
  public static boolean available = true;
  AutomaticGainControl(int session) { super("agc", session); }
  public static boolean isAvailable() { return available; }
  public static @androidx.annotation.Nullable AutomaticGainControl create(int audioSession) { return new AutomaticGainControl(audioSession); }
}
