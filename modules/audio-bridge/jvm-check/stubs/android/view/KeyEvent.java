package android.view;
public class KeyEvent {
  public static final int ACTION_DOWN = 0, ACTION_UP = 1;
  public static final int KEYCODE_HEADSETHOOK = 79, KEYCODE_MEDIA_PLAY_PAUSE = 85, KEYCODE_MEDIA_PLAY = 126, KEYCODE_MEDIA_PAUSE = 127, KEYCODE_MEDIA_NEXT = 87, KEYCODE_VOLUME_UP = 24;
  final int action, code, repeat;
  public KeyEvent(int action, int code, int repeat) { this.action = action; this.code = code; this.repeat = repeat; }
  public final int getAction() { return action; }
  public final int getRepeatCount() { return repeat; }
  public final int getKeyCode() { return code; }
}
