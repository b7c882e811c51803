package android.media;
public final class AudioDeviceInfo {
  public static final int TYPE_BUILTIN_EARPIECE = 1, TYPE_BUILTIN_SPEAKER = 2, TYPE_WIRED_HEADSET = 3, TYPE_WIRED_HEADPHONES = 4,
    TYPE_BLUETOOTH_SCO = 7, TYPE_BLUETOOTH_A2DP = 8, TYPE_BUILTIN_MIC = 15, TYPE_USB_HEADSET = 22, TYPE_HEARING_AID = 23, TYPE_BLE_HEADSET = 26, TYPE_BLE_SPEAKER = 27;
  final int id, type; final boolean source;
  public AudioDeviceInfo(int id, int type, boolean source) { this.id = id; this.type = type; this.source = source; }
  public int getId() { return id; }
  public int getType() { return type; }
  public boolean isSource() { return source; }
}
