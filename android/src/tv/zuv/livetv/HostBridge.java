package tv.zuv.livetv;

import android.webkit.JavascriptInterface;
import android.webkit.ValueCallback;
import android.webkit.WebView;
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The page's one way into the host, window.ZuvHostBridge. It returns at once; answers go back to
 * the page on the UI thread, exactly once for each call id. Public, as the WebView's bridge
 * looks up public methods of the object it is given.
 */
public final class HostBridge {
  static final String NAME = "ZuvHostBridge";

  interface Shell {
    void exitApp();

    void keepScreenOn(boolean on);
  }

  private final WebView webView;
  private final Shell shell;
  private final Installer installer;
  private volatile boolean closed;

  HostBridge(WebView webView, Shell shell, Installer installer) {
    this.webView = webView;
    this.shell = shell;
    this.installer = installer;
  }

  /** Called on a WebView binder thread. Malformed messages and unknown ops are dropped. */
  @JavascriptInterface
  public void postMessage(String json) {
    if (closed || json == null) return;
    JSONObject message;
    try {
      message = new JSONObject(json);
    } catch (JSONException e) {
      return;
    }
    String op = message.optString("op");
    if ("exitApp".equals(op)) {
      shell.exitApp();
    } else if ("keepScreenOn".equals(op)) {
      Object on = message.opt("on");
      if (on instanceof Boolean) shell.keepScreenOn((Boolean) on);
    } else if ("invokeMethod".equals(op)) {
      Object id = message.opt("id");
      if (!(id instanceof Number)) return;
      invoke(
          call(id),
          message.optString("channel"),
          message.optString("method"),
          message.opt("args"));
    }
  }

  private void invoke(Installer.Answer call, String channel, String method, Object args) {
    if (!Installer.CHANNEL.equals(channel)) {
      call.error("UNIMPLEMENTED", null);
    } else if ("downloadProgress".equals(method)) {
      call.result(installer.progress());
    } else if ("downloadAndInstall".equals(method)) {
      Object url = args instanceof JSONObject ? ((JSONObject) args).opt("url") : null;
      installer.downloadAndInstall(url instanceof String ? (String) url : null, call);
    } else {
      call.error("UNIMPLEMENTED", null);
    }
  }

  /** The answer side of one call: the first answer is delivered, later ones are dropped. */
  Installer.Answer call(Object id) {
    return new Call(id);
  }

  /** Stops answering: the page is gone. */
  void close() {
    closed = true;
  }

  /** Runs a script in the page on the UI thread. */
  void run(String script) {
    run(script, null);
  }

  /** Runs a script in the page on the UI thread; its result, as JSON, goes to then. */
  void run(final String script, final ValueCallback<String> then) {
    if (closed) return;
    webView.post(
        new Runnable() {
          @Override
          public void run() {
            if (!closed) webView.evaluateJavascript(script, then);
          }
        });
  }

  /** One call from the page; the first answer wins and later ones are dropped. */
  private final class Call implements Installer.Answer {
    private final Object id;
    private final AtomicBoolean answered = new AtomicBoolean();

    Call(Object id) {
      this.id = id;
    }

    @Override
    public void result(Object value) {
      JSONObject answer;
      try {
        answer = new JSONObject().put("id", id).put("result", value == null ? JSONObject.NULL : value);
      } catch (JSONException e) {
        // A value JSON cannot hold (NaN, say): the call still gets its one answer.
        error("BRIDGE_ERROR", "The host could not send its answer");
        return;
      }
      if (answered.compareAndSet(false, true)) send(answer);
    }

    @Override
    public void error(String code, String message) {
      JSONObject answer;
      try {
        JSONObject error = new JSONObject().put("code", code);
        if (message != null && !message.isEmpty()) error.put("message", message);
        answer = new JSONObject().put("id", id).put("error", error);
      } catch (JSONException e) {
        return;
      }
      if (answered.compareAndSet(false, true)) send(answer);
    }

    private void send(JSONObject answer) {
      run(
          "window.__zuvHost&&window.__zuvHost.receive("
              + JSONObject.quote(answer.toString())
              + ")");
    }
  }
}
