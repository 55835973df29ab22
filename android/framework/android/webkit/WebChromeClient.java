package android.webkit;

import android.graphics.Bitmap;

public class WebChromeClient {
  /**
   * null: the WebView then draws its own default poster (a grey play icon) for a video without a
   * poster attribute until the first frame (developer.android.com, WebChromeClient
   * #getDefaultVideoPoster, API 7).
   */
  public Bitmap getDefaultVideoPoster() {
    return null;
  }
}
