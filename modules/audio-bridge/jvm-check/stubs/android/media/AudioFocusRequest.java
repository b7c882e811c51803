package android.media;
public final class AudioFocusRequest {
  AudioManager.OnAudioFocusChangeListener listener;
  public static final class Builder {
    AudioManager.OnAudioFocusChangeListener l;
    public Builder(int focusGain) {}
    public @androidx.annotation.NonNull Builder setAudioAttributes(@androidx.annotation.NonNull AudioAttributes a) { return this; }
    public @androidx.annotation.NonNull Builder setOnAudioFocusChangeListener(@androidx.annotation.NonNull AudioManager.OnAudioFocusChangeListener l, @androidx.annotation.NonNull android.os.Handler h) { this.l = l; return this; }
    public AudioFocusRequest build() { AudioFocusRequest r = new AudioFocusRequest(); r.listener = l; return r; }
  }
}
