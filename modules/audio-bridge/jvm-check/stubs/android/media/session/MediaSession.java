package android.media.session;
import java.util.*;
/**
 * Media sessions, and the system's routing of media buttons as
 * MediaSessionStack does it since Android 8: a press goes to the app that
 * last played audio (any AudioTrack.play of this app marks it), and within
 * that app to one of its active sessions (every session handles media
 * buttons; the flags play no part): the first, in priority order, whose
 * playback state agrees with whether the app plays audio right now (an
 * active state while a track plays, any other while none does), else the
 * first of its sessions. A session moves to the top of the order when it
 * goes into PLAYING, BUFFERING or CONNECTING from another state; a new one
 * starts at the bottom. So a second session of the app (a media library's
 * player) that played and stopped after the bridge's session last went
 * into PLAYING takes the presses while nothing plays. HEADSETHOOK and
 * PLAY_PAUSE are held back until the button is released and then delivered
 * as DOWN and UP together.
 */
public final class MediaSession {
  public static final int FLAG_HANDLES_MEDIA_BUTTONS = 1, FLAG_HANDLES_TRANSPORT_CONTROLS = 2;
  public static final String THIS_APP = "this app", ANOTHER_APP = "another app";
  public static String lastMediaPlayer = ANOTHER_APP;
  /** Presses that went to another app, or to another session of this app than the one that got the last. */
  public static int deliveredElsewhere = 0;
  /** The app's sessions in priority order (the top first). */
  static final List<MediaSession> sessions = new ArrayList<>();
  public static Callback lastCallback; public static int created = 0, released = 0; public boolean active;
  /** The session that got the last press, if any. */
  public static MediaSession lastTarget;
  public final String tag;
  Callback callback; int flags;
  public MediaSession(@androidx.annotation.NonNull android.content.Context context, @androidx.annotation.NonNull String tag) { this.tag = tag; created++; sessions.add(this); }
  public void setCallback(@androidx.annotation.Nullable Callback callback, @androidx.annotation.Nullable android.os.Handler handler) { lastCallback = callback; this.callback = callback; }
  @Deprecated public void setFlags(int flags) { this.flags = flags; }
  /** The states the bridge's sessions reported, in order (those tagged "AudioBridge"); 0 for none yet. */
  public static final List<Integer> states = new ArrayList<>();
  public int state;
  public void setPlaybackState(@androidx.annotation.Nullable PlaybackState s) {
    int old = state;
    state = s == null ? 0 : s.getState();
    if ("AudioBridge".equals(tag)) states.add(state);
    boolean transition = state == PlaybackState.STATE_PLAYING || state == PlaybackState.STATE_BUFFERING || state == PlaybackState.STATE_CONNECTING;
    boolean wasTransition = old == PlaybackState.STATE_PLAYING || old == PlaybackState.STATE_BUFFERING || old == PlaybackState.STATE_CONNECTING;
    if (transition && !wasTransition && sessions.remove(this)) sessions.add(0, this);
  }
  public void setActive(boolean a) { active = a; }
  public boolean isActive() { return active; }
  public void release() { released++; sessions.remove(this); }
  public abstract static class Callback {
    public boolean onMediaButtonEvent(@androidx.annotation.NonNull android.content.Intent mediaButtonIntent) { return false; }
    public void onPlay() {}
    public void onPause() {}
  }

  public static void reset() { lastMediaPlayer = ANOTHER_APP; deliveredElsewhere = 0; sessions.clear(); lastCallback = null; lastTarget = null; created = 0; released = 0; states.clear(); android.media.AudioTrack.forgetAll(); }

  /** The user played music in another app. */
  public static void anotherAppPlays() { lastMediaPlayer = ANOTHER_APP; }

  /** The session of this app that a press goes to now, or null. */
  public static MediaSession mediaButtonSession() {
    boolean appPlays = android.media.AudioTrack.thisAppPlays();
    MediaSession fallback = null;
    for (MediaSession s : sessions) {
      if (!s.active) continue;
      if (PlaybackState.isActive(s.state) == appPlays) return s;
      if (fallback == null) fallback = s;
    }
    return fallback;
  }

  /** Hands one key event to this app's media-button session, or to another app; true when the session with the bridge's callback got it. */
  public static boolean dispatch(android.view.KeyEvent event) {
    if (!THIS_APP.equals(lastMediaPlayer)) { deliveredElsewhere++; return false; }
    MediaSession target = mediaButtonSession();
    lastTarget = target;
    if (target == null || target.callback == null) { deliveredElsewhere++; return false; }
    target.callback.onMediaButtonEvent(new android.content.Intent().putExtra(android.content.Intent.EXTRA_KEY_EVENT, (Object) event));
    if (!"AudioBridge".equals(target.tag)) { deliveredElsewhere++; return false; }
    return true;
  }

  /** A short press and release of a button the system holds back: DOWN and UP together, at the release. */
  public static boolean press(int keyCode) {
    boolean here = dispatch(new android.view.KeyEvent(android.view.KeyEvent.ACTION_DOWN, keyCode, 0));
    dispatch(new android.view.KeyEvent(android.view.KeyEvent.ACTION_UP, keyCode, 0));
    return here;
  }
}
