package android.webkit;

import android.content.Context;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

public class WebView extends android.view.View {
  // Recorded for tests.
  public static Boolean contentsDebuggingEnabled;
  /** The user agent of the WebViews made next: this box's WebView version. */
  public static String userAgent =
      "Mozilla/5.0 (Linux; Android 9; AFTKA Build/PS7633; wv) AppleWebKit/537.36 (KHTML, like Gecko)"
          + " Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36";
  public final Context context;
  public final RecordingSettings settings = new RecordingSettings();
  public final Map<String, Object> javascriptInterfaces = new LinkedHashMap<String, Object>();
  public final List<String> loadedUrls = new ArrayList<String>();
  public final List<String> evaluated = new ArrayList<String>();
  public WebViewClient client;
  public WebChromeClient chromeClient;
  /** What the page answers to every evaluated script: "true", "false", or "null" for none. */
  public String pageAnswer = "true";
  public int pauses;
  public int resumes;
  public boolean destroyed;
  public boolean wentBack;

  /** No WebView package on the box, or one being updated: the framework's constructor throws. */
  public static boolean missing;

  public WebView(Context context) {
    super(context);
    if (missing) throw new RuntimeException("android.webkit.WebViewFactory$MissingWebViewPackageException");
    this.context = context;
  }

  public void setWebChromeClient(WebChromeClient client) {
    chromeClient = client;
  }

  /**
   * The renderer was killed. Only API 26 and later tell the app (WebViewClient
   * #onRenderProcessGone, developer.android.com); before, the renderer ran in the app's own
   * process, so it went with it.
   */
  public boolean killRenderer(RenderProcessGoneDetail detail) {
    if (android.os.Build.VERSION.SDK_INT < 26 || client == null) return false;
    return client.onRenderProcessGone(this, detail);
  }

  public WebSettings getSettings() {
    return settings;
  }

  public static void setWebContentsDebuggingEnabled(boolean enabled) {
    contentsDebuggingEnabled = enabled;
  }

  public void setWebViewClient(WebViewClient client) {
    this.client = client;
  }

  public void addJavascriptInterface(Object object, String name) {
    javascriptInterfaces.put(name, object);
  }

  public void loadUrl(String url) {
    loadedUrls.add(url);
  }

  public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {
    if (destroyed) throw new IllegalStateException("evaluateJavascript on a destroyed WebView");
    evaluated.add(script);
    if (resultCallback != null) resultCallback.onReceiveValue(pageAnswer);
  }

  public void goBack() {
    wentBack = true;
  }

  public void onPause() {
    pauses++;
  }

  public void onResume() {
    resumes++;
  }

  public void destroy() {
    destroyed = true;
  }

  /** Records every setting by name. */
  public static final class RecordingSettings extends WebSettings {
    public final Map<String, Object> values = new HashMap<String, Object>();
    public String userAgent = WebView.userAgent;

    public String getUserAgentString() {
      return userAgent;
    }

    public void setJavaScriptEnabled(boolean flag) {
      values.put("javaScriptEnabled", flag);
    }

    public void setDomStorageEnabled(boolean flag) {
      values.put("domStorageEnabled", flag);
    }

    public void setDatabaseEnabled(boolean flag) {
      values.put("databaseEnabled", flag);
    }

    public void setMediaPlaybackRequiresUserGesture(boolean require) {
      values.put("mediaPlaybackRequiresUserGesture", require);
    }

    public void setMixedContentMode(int mode) {
      values.put("mixedContentMode", mode);
    }

    public void setAllowFileAccess(boolean allow) {
      values.put("allowFileAccess", allow);
    }

    public void setAllowContentAccess(boolean allow) {
      values.put("allowContentAccess", allow);
    }

    public void setAllowFileAccessFromFileURLs(boolean flag) {
      values.put("allowFileAccessFromFileURLs", flag);
    }

    public void setAllowUniversalAccessFromFileURLs(boolean flag) {
      values.put("allowUniversalAccessFromFileURLs", flag);
    }

    public void setGeolocationEnabled(boolean flag) {
      values.put("geolocationEnabled", flag);
    }

    public void setSupportMultipleWindows(boolean support) {
      values.put("supportMultipleWindows", support);
    }

    public void setJavaScriptCanOpenWindowsAutomatically(boolean flag) {
      values.put("javaScriptCanOpenWindowsAutomatically", flag);
    }

    public void setSaveFormData(boolean save) {
      values.put("saveFormData", save);
    }
  }
}
