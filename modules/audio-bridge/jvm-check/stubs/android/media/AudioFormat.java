package android.media;
public final class AudioFormat {
  public static final int CHANNEL_OUT_MONO = 4, ENCODING_PCM_16BIT = 2;
  public static class Builder { public Builder() {} public Builder setSampleRate(int r) { return this; } public Builder setChannelMask(int m) { return this; } public Builder setEncoding(int e) { return this; } public AudioFormat build() { return null; } }
}
