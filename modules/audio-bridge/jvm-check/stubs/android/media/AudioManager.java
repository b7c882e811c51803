package android.media;
import java.util.*;
public class AudioManager {
  public static final String ACTION_SCO_AUDIO_STATE_UPDATED = "x";
  public static final String EXTRA_SCO_AUDIO_STATE = "y";
  public static final int SCO_AUDIO_STATE_DISCONNECTED = 0, SCO_AUDIO_STATE_CONNECTED = 1, SCO_AUDIO_STATE_CONNECTING = 2, SCO_AUDIO_STATE_ERROR = -1;
  public static final int GET_DEVICES_INPUTS = 1, GET_DEVICES_OUTPUTS = 2;
  public static final int MODE_NORMAL = 0, MODE_IN_COMMUNICATION = 3;
  public static final int AUDIOFOCUS_LOSS = -1, AUDIOFOCUS_LOSS_TRANSIENT = -2, AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK = -3, AUDIOFOCUS_GAIN = 1, AUDIOFOCUS_GAIN_TRANSIENT = 2;
  public static final int STREAM_VOICE_CALL = 0, STREAM_MUSIC = 3;
  public interface OnAudioFocusChangeListener { void onAudioFocusChange(int focusChange); }
  public interface OnCommunicationDeviceChangedListener { void onCommunicationDeviceChanged(@androidx.annotation.Nullable AudioDeviceInfo device); }
  public OnCommunicationDeviceChangedListener commListener; java.util.concurrent.Executor commExecutor;
  public void addOnCommunicationDeviceChangedListener(@androidx.annotation.NonNull java.util.concurrent.Executor executor, @androidx.annotation.NonNull OnCommunicationDeviceChangedListener listener) { commExecutor = executor; commListener = listener; }
  public void removeOnCommunicationDeviceChangedListener(@androidx.annotation.NonNull OnCommunicationDeviceChangedListener listener) {
    if (commListener != listener) throw new IllegalArgumentException("listener not registered");
    commListener = null;
  }
  public @androidx.annotation.Nullable AudioDeviceInfo getCommunicationDevice() { return communicationDevice; }
  /** The system changed the communication device (another app took it, the headset went): the listener hears of it. */
  public void communicationDeviceChanged(AudioDeviceInfo device) { communicationDevice = device; notifyComm(); }
  void notifyComm() { if (commListener != null) { final OnCommunicationDeviceChangedListener l = commListener; final AudioDeviceInfo d = communicationDevice; commExecutor.execute(() -> l.onCommunicationDeviceChanged(d)); } }
  public final List<String> log = Collections.synchronizedList(new ArrayList<>());
  public List<AudioDeviceInfo> inputs = new ArrayList<>();
  /** The outputs that can be communication devices (the SCO output of a headset). */
  public List<AudioDeviceInfo> comm = new ArrayList<>();
  public boolean setCommResult = true;
  /** The system's state of the link: the communication device set (API 31+), or SCO starts not yet stopped (before). */
  public AudioDeviceInfo communicationDevice;
  public int scoStarts = 0;
  public int modeValue = MODE_NORMAL;
  public AudioDeviceCallback deviceCallback;
  public OnAudioFocusChangeListener focusListener;
  /** The outputs besides the phone's own speaker and earpiece (a headset's). */
  public List<AudioDeviceInfo> outputs = new ArrayList<>();
  public AudioDeviceInfo[] getDevices(int flags) { return (flags == GET_DEVICES_OUTPUTS ? outputs : inputs).toArray(new AudioDeviceInfo[0]); }
  public boolean speakerphone = false;
  @Deprecated public boolean isSpeakerphoneOn() { return speakerphone; }
  @Deprecated public void setSpeakerphoneOn(boolean on) { log.add("speakerphone " + on); speakerphone = on; }
  /** Volume indexes by stream (0..15), and their attenuation: -3 dB a step below the maximum. */
  public final Map<Integer, Integer> volumeIndex = new HashMap<>();
  public int getStreamVolume(int stream) { return volumeIndex.getOrDefault(stream, 15); }
  public int getStreamMaxVolume(int stream) { return 15; }
  public float getStreamVolumeDb(int stream, int index, int deviceType) { return index <= 0 ? Float.NEGATIVE_INFINITY : -3f * (15 - index); }
  public void registerAudioDeviceCallback(AudioDeviceCallback callback, android.os.Handler handler) { deviceCallback = callback; }
  public void unregisterAudioDeviceCallback(AudioDeviceCallback callback) { deviceCallback = null; }
  public int getMode() { return modeValue; }
  public void setMode(int m) { log.add("mode " + m); modeValue = m; }
  public @androidx.annotation.NonNull List<AudioDeviceInfo> getAvailableCommunicationDevices() { return comm; }
  /**
   * As AudioService does it: the id is looked up among the output devices only, so an
   * input's id (a headset's SCO microphone) is refused with "invalid portID".
   */
  public boolean setCommunicationDevice(@androidx.annotation.NonNull AudioDeviceInfo device) {
    log.add("setCommunicationDevice " + device.getId());
    AudioDeviceInfo output = null;
    for (AudioDeviceInfo d : comm) if (d.getId() == device.getId() && !d.isSource()) output = d;
    if (output == null) throw new IllegalArgumentException("invalid portID " + device.getId());
    if (!setCommResult) return false;
    requestedCommunicationDevice = output;
    // A headset's SCO output becomes the communication device only once its link is up (scoLinkUp).
    if (output.getType() != AudioDeviceInfo.TYPE_BLUETOOTH_SCO && communicationDevice != output) { communicationDevice = output; notifyComm(); }
    return true;
  }
  /** The communication device asked for (API 31+), until cleared. */
  public AudioDeviceInfo requestedCommunicationDevice;
  /** The system brought the asked-for SCO link up: the headset is the communication device, and the listeners hear of it. */
  public void scoLinkUp() {
    if (requestedCommunicationDevice != null && requestedCommunicationDevice.getType() == AudioDeviceInfo.TYPE_BLUETOOTH_SCO && communicationDevice != requestedCommunicationDevice) {
      communicationDevice = requestedCommunicationDevice; notifyComm();
    }
  }
  public void clearCommunicationDevice() {
    log.add("clearCommunicationDevice"); requestedCommunicationDevice = null;
    boolean was = communicationDevice != null; communicationDevice = null; if (was) notifyComm();
  }
  public boolean scoAvailableOffCall = true;
  /** startBluetoothSco throws this when set (a call holds the link, a missing permission). */
  public RuntimeException startScoFailure;
  @Deprecated public boolean isBluetoothScoAvailableOffCall() { return scoAvailableOffCall; }
  /** Starts are counted per app, as AudioService does before API 31: the link stays up until as many stops. */
  @Deprecated public void startBluetoothSco() { log.add("startBluetoothSco"); if (startScoFailure != null) throw startScoFailure; scoStarts++; }
  @Deprecated public void stopBluetoothSco() { log.add("stopBluetoothSco"); if (scoStarts > 0) scoStarts--; else unmatchedStops++; }
  public int unmatchedStops = 0;
  /** Whether our requests keep the SCO link up. */
  public boolean linkRequested() { return requestedCommunicationDevice != null || scoStarts > 0; }
  @Deprecated public void setBluetoothScoOn(boolean on) { log.add("scoOn " + on); }
  @Deprecated public boolean isBluetoothScoOn() { return false; }
  public int requestAudioFocus(@androidx.annotation.NonNull AudioFocusRequest r) { log.add("requestAudioFocus"); focusListener = r.listener; return 1; }
  @Deprecated public int requestAudioFocus(OnAudioFocusChangeListener l, int streamType, int durationHint) { log.add("requestAudioFocus(old)"); focusListener = l; return 1; }
  public int abandonAudioFocusRequest(@androidx.annotation.NonNull AudioFocusRequest r) { log.add("abandonAudioFocus"); return 1; }
  @Deprecated public int abandonAudioFocus(OnAudioFocusChangeListener l) { log.add("abandonAudioFocus(old)"); return 1; }
}
