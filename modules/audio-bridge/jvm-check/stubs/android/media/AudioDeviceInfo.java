package android.media;
public final class AudioDeviceInfo {
  public static final int TYPE_BUILTIN_MIC = 15, TYPE_BLUETOOTH_SCO = 7, TYPE_BLE_HEADSET = 26;
  final int id, type; final boolean source;
  public AudioDeviceInfo(int id, int type, boolean source) { this.id = id; this.type = type; this.source = source; }
  public int getId() { return id; }
  public int getType() { return type; }
  public boolean isSource() { return source; }
}
