package android.content;
public abstract class Context {
  public static final String AUDIO_SERVICE = "audio";
  public static final String NOTIFICATION_SERVICE = "notification";
  public abstract Object getSystemService(String name);
  public abstract Context getApplicationContext();
  public abstract void unregisterReceiver(BroadcastReceiver receiver);
  public abstract boolean stopService(Intent service);
  public abstract android.content.pm.PackageManager getPackageManager();
  public abstract String getPackageName();
  public abstract android.content.pm.ApplicationInfo getApplicationInfo();
  public abstract java.io.File getCacheDir();
}
