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
  public final Context context;
  public final RecordingSettings settings = new RecordingSettings();
  public final Map<String, Object> javascriptInterfaces = new LinkedHashMap<String, Object>();
  public final List<String> loadedUrls = new ArrayList<String>();
  public final List<String> evaluated = new ArrayList<String>();
  public WebViewClient client;
  public int pauses;
  public int resumes;
  public boolean destroyed;
  public boolean wentBack;

  public WebView(Context context) {
    this.context = context;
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
    evaluated.add(script);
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
