package androidx.core.content;
public final class IntentCompat {
  @SuppressWarnings("unchecked")
  public static <T> @androidx.annotation.Nullable T getParcelableExtra(@androidx.annotation.NonNull android.content.Intent in, @androidx.annotation.Nullable String name, @androidx.annotation.NonNull Class<T> clazz) { return (T) in.extras.get(name); }
}
