package android.os;
public class Build {
  /** Settable, so that the checks can run the code paths of each API level. */
  public static class VERSION { public static int SDK_INT = 34; }
  public static class VERSION_CODES { public static final int O = 26; public static final int O_MR1 = 27; public static final int P = 28; public static final int Q = 29; public static final int R = 30; public static final int S = 31; }
}
