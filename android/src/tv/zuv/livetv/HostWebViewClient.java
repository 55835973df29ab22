package tv.zuv.livetv;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;

/** Answers the host's own origin from the assets and keeps the page from navigating elsewhere. */
final class HostWebViewClient extends WebViewClient {
  private final AssetOrigin origin;

  HostWebViewClient(AssetOrigin origin) {
    this.origin = origin;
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
