package android.media.session;
import java.util.*;
/**
 * A media session, and the system's routing of media buttons as
 * MediaSessionStack does it since Android 8: a press goes to the app that
 * last played media audio (AudioTrack.play with usage media marks this app),
 * to its active session that handles media buttons; the playback state that a
 * session claims plays no part. HEADSETHOOK and PLAY_PAUSE are held back until
 * the button is released and then delivered as DOWN and UP together.
 */
public final class MediaSession {
  public static final int FLAG_HANDLES_MEDIA_BUTTONS = 1, FLAG_HANDLES_TRANSPORT_CONTROLS = 2;
  public static final String THIS_APP = "this app", ANOTHER_APP = "another app";
  public static String lastMediaPlayer = ANOTHER_APP;
  /** Presses that went to another app. */
  public static int deliveredElsewhere = 0;
  static final List<MediaSession> sessions = new ArrayList<>();
  public static Callback lastCallback; public static int created = 0, released = 0; public boolean active;
  Callback callback; int flags;
  public MediaSession(@androidx.annotation.NonNull android.content.Context context, @androidx.annotation.NonNull String tag) { created++; sessions.add(this); }
  public void setCallback(@androidx.annotation.Nullable Callback callback, @androidx.annotation.Nullable android.os.Handler handler) { lastCallback = callback; this.callback = callback; }
  @Deprecated public void setFlags(int flags) { this.flags = flags; }
  /** The states this session reported, in order (all sessions); 0 for none yet. */
  public static final List<Integer> states = new ArrayList<>();
  public int state;
  public void setPlaybackState(@androidx.annotation.Nullable PlaybackState s) { state = s == null ? 0 : s.getState(); states.add(state); }
  public void setActive(boolean a) { active = a; }
  public boolean isActive() { return active; }
  public void release() { released++; sessions.remove(this); }
  public abstract static class Callback {
    public boolean onMediaButtonEvent(@androidx.annotation.NonNull android.content.Intent mediaButtonIntent) { return false; }
    public void onPlay() {}
    public void onPause() {}
  }

  public static void reset() { lastMediaPlayer = ANOTHER_APP; deliveredElsewhere = 0; sessions.clear(); lastCallback = null; created = 0; released = 0; states.clear(); }

  /** The user played music in another app. */
  public static void anotherAppPlays() { lastMediaPlayer = ANOTHER_APP; }

  /** Hands one key event to this app's media-button session, or to another app; true when it came here. */
  public static boolean dispatch(android.view.KeyEvent event) {
    if (!THIS_APP.equals(lastMediaPlayer)) { deliveredElsewhere++; return false; }
    for (MediaSession s : sessions) {
      if (s.active && (s.flags & FLAG_HANDLES_MEDIA_BUTTONS) != 0 && s.callback != null) {
        s.callback.onMediaButtonEvent(new android.content.Intent().putExtra(android.content.Intent.EXTRA_KEY_EVENT, (Object) event));
        return true;
      }
    }
    deliveredElsewhere++;
    return false;
  }

  /** A short press and release of a button the system holds back: DOWN and UP together, at the release. */
  public static boolean press(int keyCode) {
    boolean here = dispatch(new android.view.KeyEvent(android.view.KeyEvent.ACTION_DOWN, keyCode, 0));
    dispatch(new android.view.KeyEvent(android.view.KeyEvent.ACTION_UP, keyCode, 0));
    return here;
  }
}
