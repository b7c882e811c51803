package android.content.pm;
public class ApplicationInfo { public @androidx.annotation.NonNull CharSequence loadLabel(@androidx.annotation.NonNull PackageManager pm) { return ""; } }
