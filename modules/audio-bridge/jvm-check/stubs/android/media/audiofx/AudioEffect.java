package android.media.audiofx;
import java.util.*;
/** An effect on a record's session: enabling may be refused ([refuseEnable]); release is counted. */
public class AudioEffect {
  public static final int SUCCESS = 0, ERROR_INVALID_OPERATION = -5;
  public static final List<AudioEffect> created = Collections.synchronizedList(new ArrayList<>());
  public static final Set<String> refuseEnable = new HashSet<>();
  public final int session; public final String kind;
  boolean enabled; public volatile boolean released;
  AudioEffect(String kind, int session) { this.kind = kind; this.session = session; created.add(this); }
  public int setEnabled(boolean on) {
    if (released) throw new IllegalStateException("effect released");
    if (on && refuseEnable.contains(kind)) return ERROR_INVALID_OPERATION;
    enabled = on; return SUCCESS;
  }
  public boolean getEnabled() { return enabled; }
  public void release() { released = true; }
}
