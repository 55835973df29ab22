package tv.zuv.livetv;

import android.net.Uri;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;

/** Answers the host's own origin from the assets and keeps the page from navigating elsewhere. */
final class HostWebViewClient extends WebViewClient {
  private final AssetOrigin origin;
  private final Runnable onRendererGone;

  HostWebViewClient(AssetOrigin origin, Runnable onRendererGone) {
    this.origin = origin;
    this.onRendererGone = onRendererGone;
  }

  /**
   * A weak box's renderer is often killed for memory. Unhandled, that kills the app too; instead
   * the activity drops this WebView and decides whether to start another. Android 8 and later
   * call this; before, the renderer lived in the app's own process.
   */
  @Override
  public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
    onRendererGone.run();
    return true;
  }

  @Override
  public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
    // Everything else (backend, streams, pictures, packages) goes to the network as usual.
    return origin.serve(request.getMethod(), request.getUrl());
  }

  // Android 5 and 6 call this form, later ones the next.
  @Override
  public boolean shouldOverrideUrlLoading(WebView view, String url) {
    return !AssetOrigin.owns(Uri.parse(url));
  }

  @Override
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
    return !AssetOrigin.owns(request.getUrl());
  }
}
