package android.media.session;
public final class MediaSession {
  public static final int FLAG_HANDLES_MEDIA_BUTTONS = 1, FLAG_HANDLES_TRANSPORT_CONTROLS = 2;
  public static Callback lastCallback; public static int created = 0, released = 0; public boolean active;
  public MediaSession(@androidx.annotation.NonNull android.content.Context context, @androidx.annotation.NonNull String tag) { created++; }
  public void setCallback(@androidx.annotation.Nullable Callback callback, @androidx.annotation.Nullable android.os.Handler handler) { lastCallback = callback; }
  @Deprecated public void setFlags(int flags) {}
  public void setPlaybackState(@androidx.annotation.Nullable PlaybackState state) {}
  public void setActive(boolean a) { active = a; }
  public boolean isActive() { return active; }
  public void release() { released++; }
  public abstract static class Callback {
    public boolean onMediaButtonEvent(@androidx.annotation.NonNull android.content.Intent mediaButtonIntent) { return false; }
    public void onPlay() {}
    public void onPause() {}
  }
}
