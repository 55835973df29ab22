package android.view;

public interface WindowManager {
  class LayoutParams {
    public static final int FLAG_FULLSCREEN = 1024;
    public static final int FLAG_HARDWARE_ACCELERATED = 16777216;
    public static final int FLAG_KEEP_SCREEN_ON = 128;
  }
}
