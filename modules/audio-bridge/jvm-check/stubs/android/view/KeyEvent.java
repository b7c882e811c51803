package android.view;
public class KeyEvent {
  public static final int ACTION_DOWN = 0, ACTION_UP = 1;
  public static final int FLAG_CANCELED = 0x20;
  public static final int KEYCODE_HEADSETHOOK = 79, KEYCODE_MEDIA_PLAY_PAUSE = 85, KEYCODE_MEDIA_PLAY = 126, KEYCODE_MEDIA_PAUSE = 127, KEYCODE_MEDIA_NEXT = 87, KEYCODE_VOLUME_UP = 24;
  final int action, code, repeat, flags;
  public KeyEvent(int action, int code, int repeat) { this(action, code, repeat, 0); }
  public KeyEvent(int action, int code, int repeat, int flags) { this.action = action; this.code = code; this.repeat = repeat; this.flags = flags; }
  public final int getFlags() { return flags; }
  public final int getAction() { return action; }
  public final int getRepeatCount() { return repeat; }
  public final int getKeyCode() { return code; }
}
