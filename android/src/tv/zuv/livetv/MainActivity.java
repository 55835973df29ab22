package tv.zuv.livetv;

import android.app.Activity;
import android.content.pm.ApplicationInfo;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.view.Gravity;
import android.view.KeyEvent;
import android.view.View;
import android.view.Window;
import android.view.WindowManager;
import android.webkit.ValueCallback;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.widget.TextView;
import java.io.IOException;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Locale;
import java.util.concurrent.Executor;

/** The one full-screen activity: a WebView showing the packed app from the host's own origin. */
public final class MainActivity extends Activity implements HostBridge.Shell {
  static final int BACKGROUND = 0xFF020617;
  /** The page is built for Chromium 80 and later (the browserslist target of the web build). */
  static final int WEBVIEW_FLOOR = 80;
  /** Renderer losses in a row that are restarted, each after twice the last wait. */
  static final int MAX_RESTARTS = 3;
  static final long FIRST_RESTART_MS = 1000;
  /** A page that ran this long before its renderer went starts the count afresh. */
  static final long STABLE_MS = 60000;

  static final String OLD_WEBVIEW_TEXT =
      "This box's Android System WebView is version %d; ZUV-LIVE-TV needs version %d or later."
          + "\n\nUpdate \"Android System WebView\" (in the Play Store, or with the box's system"
          + " update), then open ZUV-LIVE-TV again.";
  static final String NO_WEBVIEW_TEXT =
      "Android System WebView is missing on this box, or is being updated."
          + "\n\nInstall or update \"Android System WebView\", then open ZUV-LIVE-TV again.";
  static final String RENDERER_TEXT =
      "The app's page stopped again and again; the box may be short of memory."
          + "\n\nClose other apps or restart the box, then open ZUV-LIVE-TV again.";

  // The network and the worker thread, replaced by the tests.
  Downloader.Opener opener =
      new Downloader.Opener() {
        @Override
        public HttpURLConnection open(URL url) throws IOException {
          return (HttpURLConnection) url.openConnection();
        }
      };
  Executor background =
      new Executor() {
        @Override
        public void execute(Runnable work) {
          Thread thread = new Thread(work, "update-download");
          thread.setDaemon(true);
          thread.start();
        }
      };

  private Handler handler;
  /** Null while no page runs: a renderer was lost, or a notice is shown. */
  private WebView webView;
  private HostBridge bridge;
  private Installer installer;
  private TextView notice;
  private int losses;
  private long pageStartedAt;

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    requestWindowFeature(Window.FEATURE_NO_TITLE);
    getWindow()
        .addFlags(
            WindowManager.LayoutParams.FLAG_FULLSCREEN
                | WindowManager.LayoutParams.FLAG_HARDWARE_ACCELERATED);
    // Only the debug APK (built debuggable) may be inspected; a release build never.
    WebView.setWebContentsDebuggingEnabled(
        (getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0);
    handler = new Handler(Looper.getMainLooper());
    installer = newInstaller();
    installer.removeInstalledUpdate();
    startPage();
  }

  /** A new WebView with the app, or a notice when this box's WebView is too old for it. */
  private void startPage() {
    WebView view;
    try {
      view = new WebView(this);
    } catch (RuntimeException e) {
      // No WebView package, or one being replaced right now: the framework throws.
      showNotice(NO_WEBVIEW_TEXT);
      return;
    }
    // The app's own background until the page paints: no white flash on a dark room's TV.
    view.setBackgroundColor(BACKGROUND);
    configure(view.getSettings());
    int version = chromiumVersion(view.getSettings().getUserAgentString());
    if (version > 0 && version < WEBVIEW_FLOOR) {
      view.destroy();
      // Latin digits whatever the box's language.
      showNotice(String.format(Locale.US, OLD_WEBVIEW_TEXT, version, WEBVIEW_FLOOR));
      return;
    }
    view.setWebViewClient(
        new HostWebViewClient(
            new AssetOrigin(getAssets()),
            new Runnable() {
              @Override
              public void run() {
                rendererGone();
              }
            }));
    view.setWebChromeClient(new HostChromeClient());
    if (installer == null) installer = newInstaller();
    bridge = new HostBridge(view, this, installer);
    view.addJavascriptInterface(bridge, HostBridge.NAME);
    webView = view;
    setContentView(view);
    view.requestFocus();
    view.loadUrl(AssetOrigin.START_URL);
    pageStartedAt = SystemClock.uptimeMillis();
  }

  /** The major version in a WebView user agent ("… Chrome/79.0.3945.136 …"); 0 when absent. */
  static int chromiumVersion(String userAgent) {
    if (userAgent == null) return 0;
    int at = userAgent.indexOf("Chrome/");
    if (at < 0) return 0;
    int version = 0;
    for (int i = at + "Chrome/".length(); i < userAgent.length(); i++) {
      char c = userAgent.charAt(i);
      if (c < '0' || c > '9' || version > 100000) break;
      version = version * 10 + (c - '0');
    }
    return version;
  }

  /**
   * The WebView's renderer died: that WebView must go (developer.android.com, WebViewClient
   * #onRenderProcessGone). A new page starts after a growing wait, up to MAX_RESTARTS in a row;
   * then a notice says what to do. Keys meanwhile are dropped.
   */
  private void rendererGone() {
    if (webView == null) return;
    bridge.close();
    installer.cancel();
    installer = null;
    View blank = new View(this);
    blank.setBackgroundColor(BACKGROUND);
    setContentView(blank);
    webView.destroy();
    webView = null;
    if (SystemClock.uptimeMillis() - pageStartedAt >= STABLE_MS) losses = 0;
    losses++;
    if (losses > MAX_RESTARTS) {
      showNotice(RENDERER_TEXT);
      return;
    }
    handler.postDelayed(
        new Runnable() {
          @Override
          public void run() {
            if (webView == null && notice == null) startPage();
          }
        },
        FIRST_RESTART_MS << (losses - 1));
  }

  private void showNotice(String text) {
    TextView view = new TextView(this);
    view.setText(text);
    view.setTextColor(0xFFF8FAFC);
    view.setTextSize(22);
    view.setGravity(Gravity.CENTER);
    view.setPadding(96, 48, 96, 48);
    view.setBackgroundColor(BACKGROUND);
    notice = view;
    setContentView(view);
  }

  static void configure(WebSettings settings) {
    settings.setJavaScriptEnabled(true);
    // The app stores nothing on the device.
    settings.setDomStorageEnabled(false);
    settings.setDatabaseEnabled(false);
    settings.setSaveFormData(false);
    settings.setGeolocationEnabled(false);
    // The player starts a channel without a tap.
    settings.setMediaPlaybackRequiresUserGesture(false);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    settings.setAllowFileAccessFromFileURLs(false);
    settings.setAllowUniversalAccessFromFileURLs(false);
    settings.setSupportMultipleWindows(false);
    settings.setJavaScriptCanOpenWindowsAutomatically(false);
    // Many live streams and pictures are plain http, and hls.js loads them with XHR, which
    // compatibility mode would block. The page's own policy keeps scripts, styles and fonts to
    // the app itself; the backend is https by build.
    settings.setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
  }

  private Installer newInstaller() {
    Downloader downloader =
        new Downloader(
            opener,
            new Downloader.Clock() {
              @Override
              public long nowMs() {
                return System.nanoTime() / 1000000L;
              }
            },
            Downloader.MAX_BYTES);
    Executor ui =
        new Executor() {
          @Override
          public void execute(Runnable work) {
            runOnUiThread(work);
          }
        };
    return new Installer(this, downloader, background, ui);
  }

  @Override
  public boolean dispatchKeyEvent(KeyEvent event) {
    String name = KeyForwarder.nameOf(event.getKeyCode());
    // A notice is a plain screen: Back closes it, and with it the app.
    if (name == null || notice != null) return super.dispatchKeyEvent(event);
    // Consumed either way: Android's own Back handling must never run while a page may decide.
    // While no page runs, the closed bridge drops the key.
    String kind = KeyForwarder.kindOf(event);
    if (kind == null) return true;
    if ("Back".equals(name) && !"up".equals(kind)) {
      bridge.run(KeyForwarder.script(name, kind), leaveUnlessHeard);
    } else {
      bridge.run(KeyForwarder.script(name, kind));
    }
    return true;
  }

  /** Back that no page has registered to hear (it failed to start, say) leaves the app. */
  private final ValueCallback<String> leaveUnlessHeard =
      new ValueCallback<String>() {
        @Override
        public void onReceiveValue(String heard) {
          if ("false".equals(heard)) finish();
        }
      };

  /** Back that does not come as a key (a system gesture): one press for the page. */
  @Override
  public void onBackPressed() {
    if (notice != null) {
      super.onBackPressed();
    } else if (webView != null) {
      bridge.run(KeyForwarder.script("Back", "press"), leaveUnlessHeard);
    }
  }

  @Override
  protected void onPause() {
    super.onPause();
    if (webView != null) webView.onPause();
  }

  @Override
  protected void onResume() {
    super.onResume();
    if (webView != null) webView.onResume();
  }

  @Override
  protected void onDestroy() {
    handler.removeCallbacksAndMessages(null);
    if (bridge != null) bridge.close();
    if (installer != null) installer.cancel();
    if (webView != null) webView.destroy();
    webView = null;
    super.onDestroy();
  }

  @Override
  public void exitApp() {
    runOnUiThread(
        new Runnable() {
          @Override
          public void run() {
            finishAndRemoveTask();
          }
        });
  }

  @Override
  public void keepScreenOn(final boolean on) {
    runOnUiThread(
        new Runnable() {
          @Override
          public void run() {
            if (on) {
              getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            } else {
              getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            }
          }
        });
  }
}
