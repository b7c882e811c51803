package android.media;
public final class AudioAttributes {
  public static final int USAGE_MEDIA = 1, USAGE_VOICE_COMMUNICATION = 2, CONTENT_TYPE_SPEECH = 1, CONTENT_TYPE_SONIFICATION = 4;
  public int usage, contentType;
  public int getUsage() { return usage; }
  public static class Builder {
    final AudioAttributes a = new AudioAttributes();
    public Builder() {}
    public Builder setUsage(int u) { a.usage = u; return this; }
    public Builder setContentType(int c) { a.contentType = c; return this; }
    public AudioAttributes build() { return a; }
  }
}
