package android.media.session;
public final class PlaybackState {
  public static final long ACTION_STOP = 1, ACTION_PAUSE = 2, ACTION_PLAY = 4, ACTION_PLAY_PAUSE = 512;
  public static final int STATE_NONE = 0, STATE_STOPPED = 1, STATE_PAUSED = 2, STATE_PLAYING = 3, STATE_FAST_FORWARDING = 4,
    STATE_REWINDING = 5, STATE_BUFFERING = 6, STATE_ERROR = 7, STATE_CONNECTING = 8;
  public static final long PLAYBACK_POSITION_UNKNOWN = -1;
  final int state;
  PlaybackState(int state) { this.state = state; }
  public int getState() { return state; }
  /** As PlaybackState.isActive: the states in which a session says it plays. */
  public static boolean isActive(int state) {
    return state == STATE_PLAYING || state == STATE_BUFFERING || state == STATE_CONNECTING || state == STATE_FAST_FORWARDING || state == STATE_REWINDING;
  }
  public static final class Builder {
    int state;
    public Builder() {}
    public Builder setActions(long a) { return this; }
    public Builder setState(int state, long position, float speed) { this.state = state; return this; }
    public PlaybackState build() { return new PlaybackState(state); }
  }
}
