package android.media;
public final class AudioFormat {
  public static final int CHANNEL_OUT_MONO = 4, CHANNEL_OUT_STEREO = 12, CHANNEL_IN_MONO = 16, ENCODING_PCM_16BIT = 2;
  public int sampleRate, channelMask, encoding;
  /** Bytes per frame: mono or stereo 16-bit samples only here. */
  public int frameSize() { return encoding != ENCODING_PCM_16BIT ? 0 : channelMask == CHANNEL_OUT_MONO ? 2 : channelMask == CHANNEL_OUT_STEREO ? 4 : 0; }
  public static class Builder {
    final AudioFormat f = new AudioFormat();
    public Builder() {}
    public Builder setSampleRate(int r) { f.sampleRate = r; return this; }
    public Builder setChannelMask(int m) { f.channelMask = m; return this; }
    public Builder setEncoding(int e) { f.encoding = e; return this; }
    public AudioFormat build() { return f; }
  }
}
