package android.graphics;

/**
 * As the framework's: a new ARGB_8888 bitmap is all transparent (every pixel 0); a config
 * without alpha (RGB_565) reads back opaque, as it stores no alpha at all.
 */
public final class Bitmap {
  public enum Config {
    ALPHA_8,
    RGB_565,
    ARGB_4444,
    ARGB_8888
  }

  private final int width;
  private final int height;
  private final Config config;
  private final int[] pixels;

  private Bitmap(int width, int height, Config config) {
    this.width = width;
    this.height = height;
    this.config = config;
    this.pixels = new int[width * height];
  }

  public static Bitmap createBitmap(int width, int height, Config config) {
    if (width <= 0 || height <= 0) throw new IllegalArgumentException("width and height must be > 0");
    return new Bitmap(width, height, config);
  }

  public final int getWidth() {
    return width;
  }

  public final int getHeight() {
    return height;
  }

  public final Config getConfig() {
    return config;
  }

  public int getPixel(int x, int y) {
    int p = pixels[y * width + x];
    return config == Config.RGB_565 ? p | 0xFF000000 : p;
  }

  public void eraseColor(int c) {
    java.util.Arrays.fill(pixels, c);
  }
}
