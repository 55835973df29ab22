package android.os;

public final class SystemClock {
  // Recorded for tests: the clock moves only when a test moves it.
  public static long now = 1_000_000L;

  private SystemClock() {}

  public static long uptimeMillis() {
    return now;
  }
}
