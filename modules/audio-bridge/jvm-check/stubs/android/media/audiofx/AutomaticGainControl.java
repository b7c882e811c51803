package android.media.audiofx;
public class AutomaticGainControl extends AudioEffect {
  public static boolean available = true;
  /** On some devices the platform runs it on the voice-communication source already: it starts enabled. */
  AutomaticGainControl(int session) { super("agc", session); enabled = true; }
  public static boolean isAvailable() { return available; }
  public static @androidx.annotation.Nullable AutomaticGainControl create(int audioSession) { return new AutomaticGainControl(audioSession); }
}
