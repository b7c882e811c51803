package android.content.pm;
public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;
  @androidx.annotation.Nullable public abstract android.content.Intent getLaunchIntentForPackage(String packageName);
}
