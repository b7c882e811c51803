package android.app;
public class NotificationManager {
  public static final int IMPORTANCE_LOW = 2;
  public NotificationChannel getNotificationChannel(String channelId) { return null; }
  public void createNotificationChannel(@androidx.annotation.NonNull NotificationChannel channel) {}
}
