package android.content;
import java.util.*;
public class Intent {
  public static final String EXTRA_KEY_EVENT = "android.intent.extra.KEY_EVENT";
  public final Map<String, Object> extras = new HashMap<>();
  public Intent() {}
  public Intent(Context packageContext, Class<?> cls) {}
  public Intent putExtra(String name, boolean value) { extras.put(name, value); return this; }
  public Intent putExtra(String name, int value) { extras.put(name, value); return this; }
  public Intent putExtra(String name, Object value) { extras.put(name, value); return this; }
  public boolean getBooleanExtra(String name, boolean d) { Object v = extras.get(name); return v == null ? d : (Boolean) v; }
  public int getIntExtra(String name, int d) { Object v = extras.get(name); return v == null ? d : (Integer) v; }
}
