package androidx.core.app;
public class NotificationCompat {
  public static final int PRIORITY_LOW = -1;
  public static class Builder {
    public Builder(@androidx.annotation.NonNull android.content.Context context, @androidx.annotation.NonNull String channelId) {}
    public @androidx.annotation.NonNull Builder setSmallIcon(int icon) { return this; }
    public @androidx.annotation.NonNull Builder setContentTitle(@androidx.annotation.Nullable CharSequence t) { return this; }
    public @androidx.annotation.NonNull Builder setContentText(@androidx.annotation.Nullable CharSequence t) { return this; }
    public @androidx.annotation.NonNull Builder setOngoing(boolean o) { return this; }
    public @androidx.annotation.NonNull Builder setSilent(boolean s) { return this; }
    public @androidx.annotation.NonNull Builder setPriority(int p) { return this; }
    public @androidx.annotation.NonNull Builder setContentIntent(@androidx.annotation.Nullable android.app.PendingIntent i) { return this; }
    public @androidx.annotation.NonNull android.app.Notification build() { return null; }
  }
}
