package android.media;
public final class PlaybackParams { public float speed = 1f; public @androidx.annotation.NonNull PlaybackParams setSpeed(float s) { speed = s; return this; } public @androidx.annotation.NonNull PlaybackParams setPitch(float p) { return this; } }
