package android.app;
public abstract class Service extends android.content.ContextWrapper {
  public static final int START_NOT_STICKY = 2;
  public abstract android.os.IBinder onBind(android.content.Intent intent);
  public int onStartCommand(android.content.Intent intent, int flags, int startId) { return 0; }
  public void onDestroy() {}
  public void onTaskRemoved(android.content.Intent rootIntent) {}
  public final void stopSelf() {}
}
