package android.view;

import java.util.ArrayList;
import java.util.List;

public class View {
  // Recorded for tests.
  public final android.content.Context viewContext;
  public int[] padding;
  // Recorded for tests: posted work runs when the test drains the UI thread.
  public final List<Runnable> posted = new ArrayList<Runnable>();
  public boolean focusRequested;
  public int backgroundColor;

  public View(android.content.Context context) {
    viewContext = context;
  }

  public void setPadding(int left, int top, int right, int bottom) {
    padding = new int[] {left, top, right, bottom};
  }

  public void setBackgroundColor(int color) {
    backgroundColor = color;
  }

  public boolean post(Runnable action) {
    synchronized (posted) {
      posted.add(action);
    }
    return true;
  }

  public final boolean requestFocus() {
    focusRequested = true;
    return true;
  }

  /** Runs what was posted, as the UI thread would. */
  public void drainUiThread() {
    for (;;) {
      Runnable next;
      synchronized (posted) {
        if (posted.isEmpty()) return;
        next = posted.remove(0);
      }
      next.run();
    }
  }
}
