package android.os;

public class Build {
  public static class VERSION {
    // Not a constant on a device either: the host reads it at run time. Tests set it.
    public static int SDK_INT = 29;
  }
}
