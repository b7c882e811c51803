package android.util;
public final class Log {
  public static int i(String tag, String msg) { return 0; }
  public static int w(String tag, String msg) { System.out.println("W " + msg); return 0; }
  public static int w(String tag, String msg, Throwable tr) { System.out.println("W " + msg + " " + tr); return 0; }
  public static int e(String tag, String msg) { System.out.println("E " + msg); return 0; }
  public static int e(String tag, String msg, Throwable tr) { System.out.println("E " + msg + " " + tr); return 0; }
}
