package android.media.session;
public final class PlaybackState {
  public static final long ACTION_STOP = 1, ACTION_PAUSE = 2, ACTION_PLAY = 4, ACTION_PLAY_PAUSE = 512;
  public static final int STATE_PLAYING = 3;
  public static final long PLAYBACK_POSITION_UNKNOWN = -1;
  public static final class Builder { public Builder() {} public Builder setActions(long a) { return this; } public Builder setState(int state, long position, float speed) { return this; } public PlaybackState build() { return null; } }
}
