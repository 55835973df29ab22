package tv.zuv.livetv;

import android.app.Activity;
import android.content.pm.ApplicationInfo;
import android.os.Bundle;
import android.view.KeyEvent;
import android.view.Window;
import android.view.WindowManager;
import android.webkit.WebSettings;
import android.webkit.WebView;
import java.io.IOException;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.concurrent.Executor;

/** The one full-screen activity: a WebView showing the packed app from the host's own origin. */
public final class MainActivity extends Activity implements HostBridge.Shell {
  static final int BACKGROUND = 0xFF020617;

  private WebView webView;
  private HostBridge bridge;
  private Installer installer;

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

    webView = new WebView(this);
    // The app's own background until the page paints: no white flash on a dark room's TV.
    webView.setBackgroundColor(BACKGROUND);
    configure(webView.getSettings());
    webView.setWebViewClient(
        new HostWebViewClient(
            new AssetOrigin(getAssets()),
            new Runnable() {
              @Override
              public void run() {
                recreate();
              }
            }));
    installer = newInstaller();
    bridge = new HostBridge(webView, this, installer);
    webView.addJavascriptInterface(bridge, HostBridge.NAME);
    setContentView(webView);
    webView.requestFocus();
    webView.loadUrl(AssetOrigin.START_URL);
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
            new Downloader.Opener() {
              @Override
              public HttpURLConnection open(URL url) throws IOException {
                return (HttpURLConnection) url.openConnection();
              }
            },
            new Downloader.Clock() {
              @Override
              public long nowMs() {
                return System.nanoTime() / 1000000L;
              }
            },
            Downloader.MAX_BYTES);
    Executor background =
        new Executor() {
          @Override
          public void execute(Runnable work) {
            Thread thread = new Thread(work, "update-download");
            thread.setDaemon(true);
            thread.start();
          }
        };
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
    if (name == null) return super.dispatchKeyEvent(event);
    String kind = KeyForwarder.kindOf(event);
    if (kind != null) bridge.run(KeyForwarder.script(name, kind));
    // Consumed either way: Android's own Back handling must never run.
    return true;
  }

  /** Back that does not come as a key (a system gesture): one press for the page. */
  @Override
  public void onBackPressed() {
    bridge.run(KeyForwarder.script("Back", "press"));
  }

  @Override
  protected void onPause() {
    super.onPause();
    webView.onPause();
  }

  @Override
  protected void onResume() {
    super.onResume();
    webView.onResume();
  }

  @Override
  protected void onDestroy() {
    bridge.close();
    installer.cancel();
    webView.destroy();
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
