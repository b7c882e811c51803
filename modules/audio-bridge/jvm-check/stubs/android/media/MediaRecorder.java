package android.media;
/** The input selection of MediaRecorder: it takes an input device, or null for the default route. */
public class MediaRecorder {
  public static final class AudioSource { public static final int MIC = 1, VOICE_COMMUNICATION = 7; }
  public AudioDeviceInfo preferred;
  public boolean setPreferredDevice(@androidx.annotation.Nullable AudioDeviceInfo device) {
    if (device != null && !device.isSource()) return false;
    preferred = device;
    return true;
  }
}
