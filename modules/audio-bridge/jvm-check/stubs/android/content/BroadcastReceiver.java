package android.content;
public abstract class BroadcastReceiver {
  public boolean initialSticky = false;
  public abstract void onReceive(Context context, Intent intent);
  public final boolean isInitialStickyBroadcast() { return initialSticky; }
}
