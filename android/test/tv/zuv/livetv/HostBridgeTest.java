package tv.zuv.livetv;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.content.ContextWrapper;
import android.webkit.WebView;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;

public class HostBridgeTest {
  private final List<String> shell = new ArrayList<>();
  private final List<Runnable> downloads = new ArrayList<>();
  private WebView webView;
  private HostBridge bridge;

  @Before
  public void start() {
    ContextWrapper context = new ContextWrapper();
    webView = new WebView(context);
    Installer installer =
        new Installer(
            context,
            new Downloader(new Fakes.Network(), new Fakes.Clock(), 1000),
            downloads::add,
            Fakes.DIRECT);
    bridge =
        new HostBridge(
            webView,
            new HostBridge.Shell() {
              @Override
              public void exitApp() {
                shell.add("exit");
              }

              @Override
              public void keepScreenOn(boolean on) {
                shell.add("screen " + on);
              }
            },
            installer);
  }

  private List<JSONObject> answers() throws Exception {
    webView.drainUiThread();
    List<JSONObject> out = new ArrayList<>();
    for (String script : webView.evaluated) out.add(Fakes.receivedAnswer(script));
    webView.evaluated.clear();
    return out;
  }

  private static String invoke(Object id, String channel, String method, String args) {
    return "{\"op\":\"invokeMethod\",\"id\":"
        + id
        + ",\"channel\":\""
        + channel
        + "\",\"method\":\""
        + method
        + "\",\"args\":"
        + args
        + "}";
  }

  @Test
  public void dropsWhatItCannotActOn() throws Exception {
    String[] messages = {
      null,
      "",
      "not json",
      "[1,2]",
      "{\"op\":\"unknown\"}",
      "{\"op\":\"keepScreenOn\"}",
      "{\"op\":\"keepScreenOn\",\"on\":1}",
      // Without a numeric id there is no one to answer.
      invoke("\"7\"", "zuv_live_tv/installer", "downloadProgress", "null"),
      "{\"op\":\"invokeMethod\",\"channel\":\"zuv_live_tv/installer\",\"method\":\"downloadProgress\"}",
    };
    for (String m : messages) bridge.postMessage(m);
    assertEquals(Arrays.asList(), answers());
    assertEquals(Arrays.asList(), shell);
  }

  @Test
  public void shellOps() {
    bridge.postMessage("{\"op\":\"keepScreenOn\",\"on\":true}");
    bridge.postMessage("{\"op\":\"keepScreenOn\",\"on\":false}");
    bridge.postMessage("{\"op\":\"exitApp\"}");
    assertEquals(Arrays.asList("screen true", "screen false", "exit"), shell);
  }

  @Test
  public void unknownChannelsAndMethodsAreUnimplemented() throws Exception {
    bridge.postMessage(invoke(1, "other/channel", "downloadProgress", "null"));
    bridge.postMessage(invoke(2, "zuv_live_tv/installer", "uninstall", "{}"));
    List<JSONObject> answers = answers();
    assertEquals(2, answers.size());
    for (int i = 0; i < 2; i++) {
      JSONObject a = answers.get(i);
      assertEquals(i + 1, a.getInt("id"));
      assertEquals("UNIMPLEMENTED", a.getJSONObject("error").getString("code"));
      // No empty message: the page shows its own text then.
      assertFalse(a.getJSONObject("error").has("message"));
      assertFalse(a.has("result"));
    }
  }

  @Test
  public void progressIsAnsweredAtOnceAndNullWhileIdle() throws Exception {
    bridge.postMessage(invoke(8, "zuv_live_tv/installer", "downloadProgress", "null"));
    assertTrue("answers go through the UI thread", webView.evaluated.isEmpty());
    List<JSONObject> answers = answers();
    assertEquals(1, answers.size());
    assertEquals(8, answers.get(0).getInt("id"));
    assertTrue(answers.get(0).has("result"));
    assertTrue(answers.get(0).isNull("result"));
  }

  @Test
  public void installerErrorsCarryCodeAndMessage() throws Exception {
    bridge.postMessage(
        invoke(9, "zuv_live_tv/installer", "downloadAndInstall", "{\"url\":\"http://x/a.apk\"}"));
    bridge.postMessage(invoke(10, "zuv_live_tv/installer", "downloadAndInstall", "null"));
    List<JSONObject> answers = answers();
    assertEquals(2, answers.size());
    assertEquals(9, answers.get(0).getInt("id"));
    assertEquals("INVALID_URL", answers.get(0).getJSONObject("error").getString("code"));
    assertEquals(
        "Package URL refused (only https is allowed)",
        answers.get(0).getJSONObject("error").getString("message"));
    assertEquals("INVALID_URL", answers.get(1).getJSONObject("error").getString("code"));
    assertTrue(downloads.isEmpty());
  }

  @Test
  public void eachCallIsAnsweredOnce() throws Exception {
    Installer.Answer call = bridge.call(12);
    call.result(42.5);
    call.error("DOWNLOAD_FAILED", "late");
    call.result(null);
    List<JSONObject> answers = answers();
    assertEquals(1, answers.size());
    assertEquals(12, answers.get(0).getInt("id"));
    assertEquals(42.5, answers.get(0).getDouble("result"), 0);
  }

  @Test
  public void anAnswerJsonCannotHoldStillClosesTheCall() throws Exception {
    Installer.Answer call = bridge.call(13);
    call.result(Double.NaN);
    call.result(1.0);
    List<JSONObject> answers = answers();
    assertEquals(1, answers.size());
    assertEquals(13, answers.get(0).getInt("id"));
    assertEquals("BRIDGE_ERROR", answers.get(0).getJSONObject("error").getString("code"));
    assertFalse(answers.get(0).has("result"));
  }

  @Test
  public void quotesAnswersSafelyForTheScript() throws Exception {
    Installer.Answer call = bridge.call(3);
    call.error("DOWNLOAD_FAILED", "it's \"quoted\" </script>\n and \\ slashed");
    webView.drainUiThread();
    String script = webView.evaluated.get(0);
    // One string literal argument: no raw quote or line break of the message escapes it.
    assertFalse(script.contains("\n"));
    assertEquals(
        "it's \"quoted\" </script>\n and \\ slashed",
        Fakes.receivedAnswer(script).getJSONObject("error").getString("message"));
  }
}
