package android.util;

import java.util.ArrayList;
import java.util.List;

/**
 * The check's log: kept in memory rather than printed, so the failure paths
 * that the check drives on purpose ("Could not enter the foreground", "Could
 * not open PCM playback at 0 Hz") do not read like real errors in a green run.
 * BRIDGE_CHECK_LOG=1 prints them as they come.
 */
public final class Log {
  public static final List<String> lines = new ArrayList<>();
  private static final boolean PRINT = System.getenv("BRIDGE_CHECK_LOG") != null;

  private static int keep(String line) {
    lines.add(line);
    if (PRINT) System.out.println(line);
    return 0;
  }

  public static int i(String tag, String msg) { return 0; }
  public static int w(String tag, String msg) { return keep("W " + msg); }
  public static int w(String tag, String msg, Throwable tr) { return keep("W " + msg + " " + tr); }
  public static int e(String tag, String msg) { return keep("E " + msg); }
  public static int e(String tag, String msg, Throwable tr) { return keep("E " + msg + " " + tr); }
}
