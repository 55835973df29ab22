package android.view;

public class Window {
  public static final int FEATURE_NO_TITLE = 1;

  // Recorded for tests.
  public int flags;

  public void addFlags(int flags) {
    this.flags |= flags;
  }

  public void clearFlags(int flags) {
    this.flags &= ~flags;
  }
}
