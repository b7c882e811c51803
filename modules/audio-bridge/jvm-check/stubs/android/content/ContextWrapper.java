package android.content;
public abstract class ContextWrapper extends Context {
  public Object getSystemService(String name) { return null; }
  public Context getApplicationContext() { return this; }
  public void unregisterReceiver(BroadcastReceiver receiver) {}
  public boolean stopService(Intent service) { return true; }
  public android.content.pm.PackageManager getPackageManager() { return null; }
  public String getPackageName() { return ""; }
  public android.content.pm.ApplicationInfo getApplicationInfo() { return null; }
  public java.io.File getCacheDir() { return new java.io.File(System.getProperty("java.io.tmpdir")); }
}
