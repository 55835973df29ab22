package android.content;

public class IntentFilter {
  // Recorded for tests.
  public final String action;

  public IntentFilter(String action) {
    this.action = action;
  }
}
