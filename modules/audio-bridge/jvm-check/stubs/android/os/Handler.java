package android.os;
import java.util.*;
public class Handler {
  public static long now = 0;
  static final class Task { long at; long seq; Runnable r; }
  static final List<Task> tasks = new ArrayList<>();
  static long seq = 0;
  public Handler(Looper looper) {}
  public final synchronized boolean post(Runnable r) { return postDelayed(r, 0); }
  public final boolean postDelayed(Runnable r, long delayMillis) { synchronized (tasks) { Task t = new Task(); t.at = now + delayMillis; t.seq = seq++; t.r = r; tasks.add(t); } return true; }
  public final void removeCallbacks(Runnable r) { synchronized (tasks) { tasks.removeIf(t -> t.r == r); } }
  public static void advance(long ms) {
    long end = now + ms;
    while (true) {
      Task next = null;
      synchronized (tasks) { for (Task t : tasks) if (t.at <= end && (next == null || t.at < next.at || (t.at == next.at && t.seq < next.seq))) next = t; if (next != null) tasks.remove(next); }
      if (next == null) break;
      now = Math.max(now, next.at);
      next.r.run();
    }
    now = end;
  }
  public static void reset() { synchronized (tasks) { tasks.clear(); } now = 0; }
}
