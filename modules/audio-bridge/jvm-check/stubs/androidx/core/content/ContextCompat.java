package androidx.core.content;
public class ContextCompat {
  public static final int RECEIVER_EXPORTED = 2;
  public static android.content.BroadcastReceiver lastReceiver;
  public static @androidx.annotation.Nullable android.content.Intent registerReceiver(@androidx.annotation.NonNull android.content.Context context, @androidx.annotation.Nullable android.content.BroadcastReceiver receiver, @androidx.annotation.NonNull android.content.IntentFilter filter, int flags) { lastReceiver = receiver; return null; }
  /** Permissions the check has taken away; every other one is granted. */
  public static final java.util.Set<String> denied = new java.util.HashSet<>();
  public static int checkSelfPermission(@androidx.annotation.NonNull android.content.Context context, @androidx.annotation.NonNull String permission) { return denied.contains(permission) ? -1 : 0; }
  public static void startForegroundService(@androidx.annotation.NonNull android.content.Context context, @androidx.annotation.NonNull android.content.Intent intent) {}
}
