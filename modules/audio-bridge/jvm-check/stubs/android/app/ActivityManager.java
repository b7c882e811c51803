package android.app;
public class ActivityManager {
  public static class RunningAppProcessInfo {
    public static final int IMPORTANCE_FOREGROUND = 100, IMPORTANCE_FOREGROUND_SERVICE = 125;
    public int importance;
    public RunningAppProcessInfo() {}
  }
  /** The importance the check sets: foreground (an activity shown) unless told otherwise. */
  public static int importance = RunningAppProcessInfo.IMPORTANCE_FOREGROUND;
  public static void getMyMemoryState(RunningAppProcessInfo outState) { outState.importance = importance; }
}
