package android.media;
import java.util.*;
public class AudioManager {
  public static final String ACTION_SCO_AUDIO_STATE_UPDATED = "x";
  public static final String EXTRA_SCO_AUDIO_STATE = "y";
  public static final int SCO_AUDIO_STATE_DISCONNECTED = 0, SCO_AUDIO_STATE_CONNECTED = 1, SCO_AUDIO_STATE_CONNECTING = 2, SCO_AUDIO_STATE_ERROR = -1;
  public static final int GET_DEVICES_INPUTS = 1;
  public static final int MODE_NORMAL = 0, MODE_IN_COMMUNICATION = 3;
  public static final int AUDIOFOCUS_LOSS = -1, AUDIOFOCUS_LOSS_TRANSIENT = -2, AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK = -3, AUDIOFOCUS_GAIN_TRANSIENT = 2;
  public static final int STREAM_MUSIC = 3;
  public interface OnAudioFocusChangeListener { void onAudioFocusChange(int focusChange); }
  public final List<String> log = Collections.synchronizedList(new ArrayList<>());
  public List<AudioDeviceInfo> inputs = new ArrayList<>();
  public List<AudioDeviceInfo> comm = new ArrayList<>();
  public boolean setCommResult = true;
  public int modeValue = MODE_NORMAL;
  public AudioDeviceCallback deviceCallback;
  public OnAudioFocusChangeListener focusListener;
  public AudioDeviceInfo[] getDevices(int flags) { return inputs.toArray(new AudioDeviceInfo[0]); }
  public void registerAudioDeviceCallback(AudioDeviceCallback callback, android.os.Handler handler) { deviceCallback = callback; }
  public void unregisterAudioDeviceCallback(AudioDeviceCallback callback) { deviceCallback = null; }
  public int getMode() { return modeValue; }
  public void setMode(int m) { log.add("mode " + m); modeValue = m; }
  public @androidx.annotation.NonNull List<AudioDeviceInfo> getAvailableCommunicationDevices() { return comm; }
  public boolean setCommunicationDevice(@androidx.annotation.NonNull AudioDeviceInfo device) { log.add("setCommunicationDevice " + device.getId()); return setCommResult; }
  public void clearCommunicationDevice() { log.add("clearCommunicationDevice"); }
  @Deprecated public boolean isBluetoothScoAvailableOffCall() { return true; }
  @Deprecated public void startBluetoothSco() { log.add("startBluetoothSco"); }
  @Deprecated public void stopBluetoothSco() { log.add("stopBluetoothSco"); }
  @Deprecated public void setBluetoothScoOn(boolean on) { log.add("scoOn " + on); }
  @Deprecated public boolean isBluetoothScoOn() { return false; }
  public int requestAudioFocus(@androidx.annotation.NonNull AudioFocusRequest r) { log.add("requestAudioFocus"); focusListener = r.listener; return 1; }
  @Deprecated public int requestAudioFocus(OnAudioFocusChangeListener l, int streamType, int durationHint) { log.add("requestAudioFocus(old)"); focusListener = l; return 1; }
  public int abandonAudioFocusRequest(@androidx.annotation.NonNull AudioFocusRequest r) { log.add("abandonAudioFocus"); return 1; }
  @Deprecated public int abandonAudioFocus(OnAudioFocusChangeListener l) { log.add("abandonAudioFocus(old)"); return 1; }
}
