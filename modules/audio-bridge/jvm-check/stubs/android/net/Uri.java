package android.net;
/** Only file locations, as the bridge makes them. */
public abstract class Uri {
  public static Uri fromFile(java.io.File file) {
    final String text = "file://" + file.getAbsolutePath();
    return new Uri() { @Override public String toString() { return text; } };
  }
}
