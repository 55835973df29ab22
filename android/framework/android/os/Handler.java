package android.os;

import java.util.ArrayList;
import java.util.List;

public class Handler {
  // Recorded for tests: delayed work, run when a test advances the clock.
  public static final List<Delayed> queued = new ArrayList<Delayed>();

  public static final class Delayed {
    public final long at;
    public final Runnable work;

    Delayed(long at, Runnable work) {
      this.at = at;
      this.work = work;
    }
  }

  public Handler(Looper looper) {}

  public final boolean postDelayed(Runnable r, long delayMillis) {
    queued.add(new Delayed(SystemClock.now + delayMillis, r));
    return true;
  }

  public final void removeCallbacksAndMessages(Object token) {
    queued.clear();
  }

  /** Moves the clock by ms and runs what came due, in order, as the main looper would. */
  public static void advance(long ms) {
    long until = SystemClock.now + ms;
    for (;;) {
      Delayed next = null;
      for (Delayed d : queued) if (d.at <= until && (next == null || d.at < next.at)) next = d;
      if (next == null) break;
      queued.remove(next);
      SystemClock.now = Math.max(SystemClock.now, next.at);
      next.work.run();
    }
    SystemClock.now = until;
  }
}
