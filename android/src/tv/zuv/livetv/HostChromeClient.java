package tv.zuv.livetv;

import android.graphics.Bitmap;
import android.webkit.WebChromeClient;

/**
 * Without a poster of its own, the WebView shows a grey play icon until a video's first frame,
 * on every channel change; a transparent poster shows the app's background instead.
 */
final class HostChromeClient extends WebChromeClient {
  private Bitmap poster;

  @Override
  public Bitmap getDefaultVideoPoster() {
    if (poster == null) {
      poster = Bitmap.createBitmap(1, 1, Bitmap.Config.ARGB_8888);
      poster.eraseColor(0);
    }
    return poster;
  }
}
