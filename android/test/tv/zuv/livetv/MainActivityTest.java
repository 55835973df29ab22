package tv.zuv.livetv;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import android.view.KeyEvent;
import android.view.WindowManager;
import android.webkit.WebSettings;
import android.webkit.WebView;
import java.util.Arrays;
import java.util.HashMap;
import java.util.Map;
import org.junit.Before;
import org.junit.Test;

public class MainActivityTest {
  private MainActivity activity;
  private WebView webView;

  @Before
  public void start() {
    WebView.contentsDebuggingEnabled = null;
    activity = new MainActivity();
    activity.onCreate(null);
    webView = (WebView) activity.contentView;
  }

  @Test
  public void loadsTheAppFromItsOwnHttpsOriginOnce() {
    assertEquals(Arrays.asList("https://appassets.androidplatform.net/"), webView.loadedUrls);
    assertTrue(webView.client instanceof HostWebViewClient);
    assertTrue(webView.focusRequested);
    assertEquals(0xFF020617, webView.backgroundColor);
    assertTrue(webView.javascriptInterfaces.get("ZuvHostBridge") instanceof HostBridge);
    assertEquals(Boolean.FALSE, WebView.contentsDebuggingEnabled);
  }

  @Test
  public void onlyADebuggableBuildMayBeInspected() {
    MainActivity debug = new MainActivity();
    debug.applicationInfo.flags = android.content.pm.ApplicationInfo.FLAG_DEBUGGABLE;
    debug.onCreate(null);
    assertEquals(Boolean.TRUE, WebView.contentsDebuggingEnabled);
  }

  @Test
  public void windowIsFullScreenWithoutTitleAndTheScreenMayTurnOffUntilAsked() {
    int flags = activity.window.flags;
    assertTrue((flags & WindowManager.LayoutParams.FLAG_FULLSCREEN) != 0);
    assertTrue((flags & WindowManager.LayoutParams.FLAG_HARDWARE_ACCELERATED) != 0);
    assertEquals(0, flags & WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    assertEquals(android.view.Window.FEATURE_NO_TITLE, activity.requestedFeature);

    bridge().postMessage("{\"op\":\"keepScreenOn\",\"on\":true}");
    assertTrue((activity.window.flags & WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON) != 0);
    bridge().postMessage("{\"op\":\"keepScreenOn\",\"on\":\"false\"}");
    assertTrue((activity.window.flags & WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON) != 0);
    bridge().postMessage("{\"op\":\"keepScreenOn\",\"on\":false}");
    assertEquals(0, activity.window.flags & WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    // Fullscreen is untouched by the screen-on switch.
    assertTrue((activity.window.flags & WindowManager.LayoutParams.FLAG_FULLSCREEN) != 0);
  }

  @Test
  public void webViewSettings() {
    Map<String, Object> expected = new HashMap<>();
    expected.put("javaScriptEnabled", true);
    expected.put("domStorageEnabled", false);
    expected.put("databaseEnabled", false);
    expected.put("saveFormData", false);
    expected.put("geolocationEnabled", false);
    expected.put("mediaPlaybackRequiresUserGesture", false);
    expected.put("allowFileAccess", false);
    expected.put("allowContentAccess", false);
    expected.put("allowFileAccessFromFileURLs", false);
    expected.put("allowUniversalAccessFromFileURLs", false);
    expected.put("supportMultipleWindows", false);
    expected.put("javaScriptCanOpenWindowsAutomatically", false);
    expected.put("mixedContentMode", WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
    assertEquals(expected, webView.settings.values);
  }

  @Test
  public void forwardsBackMenuAndMuteAndConsumesThem() {
    Object[][] cases = {
      {KeyEvent.KEYCODE_BACK, KeyEvent.ACTION_DOWN, 0, "Back", "down"},
      {KeyEvent.KEYCODE_BACK, KeyEvent.ACTION_UP, 0, "Back", "up"},
      {KeyEvent.KEYCODE_MENU, KeyEvent.ACTION_DOWN, 0, "Menu", "down"},
      {KeyEvent.KEYCODE_MENU, KeyEvent.ACTION_DOWN, 3, "Menu", "repeat"},
      {KeyEvent.KEYCODE_MENU, KeyEvent.ACTION_UP, 0, "Menu", "up"},
      {KeyEvent.KEYCODE_VOLUME_MUTE, KeyEvent.ACTION_DOWN, 0, "Mute", "down"},
      {KeyEvent.KEYCODE_VOLUME_MUTE, KeyEvent.ACTION_UP, 0, "Mute", "up"},
      // ACTION_MULTIPLE: consumed, nothing forwarded.
      {KeyEvent.KEYCODE_BACK, 2, 0, null, null},
    };
    for (Object[] c : cases) {
      webView.evaluated.clear();
      KeyEvent event = new KeyEvent(0, 0, (Integer) c[1], (Integer) c[0], (Integer) c[2]);
      assertTrue("consumed " + Arrays.toString(c), activity.dispatchKeyEvent(event));
      assertTrue("not before the UI thread runs", webView.evaluated.isEmpty());
      webView.drainUiThread();
      Object expected =
          c[3] == null
              ? Arrays.asList()
              : Arrays.asList("window.__zuvHost&&window.__zuvHost.key('" + c[3] + "','" + c[4] + "')");
      assertEquals(Arrays.toString(c), expected, webView.evaluated);
    }
    assertFalse(webView.wentBack);
    assertFalse(activity.finishedAndRemoved);
  }

  @Test
  public void leavesEveryOtherKeyToTheWebView() {
    int[] codes = {
      KeyEvent.KEYCODE_DPAD_CENTER,
      KeyEvent.KEYCODE_DPAD_LEFT,
      KeyEvent.KEYCODE_CHANNEL_UP,
      KeyEvent.KEYCODE_MEDIA_PLAY_PAUSE,
    };
    for (int code : codes) {
      assertFalse(activity.dispatchKeyEvent(new KeyEvent(0, 0, KeyEvent.ACTION_DOWN, code, 0)));
    }
    webView.drainUiThread();
    assertTrue(webView.evaluated.isEmpty());
  }

  @Test
  public void systemBackIsOnePressForThePageAndNeverLeaves() {
    activity.onBackPressed();
    webView.drainUiThread();
    assertEquals(
        Arrays.asList("window.__zuvHost&&window.__zuvHost.key('Back','press')"), webView.evaluated);
    assertFalse(activity.superBackPressed);
    assertFalse(activity.finishedAndRemoved);
    assertFalse(webView.wentBack);
  }

  @Test
  public void exitsOnlyWhenThePageAsks() {
    bridge().postMessage("{\"op\":\"somethingElse\"}");
    assertFalse(activity.finishedAndRemoved);
    bridge().postMessage("{\"op\":\"exitApp\"}");
    assertTrue(activity.finishedAndRemoved);
  }

  @Test
  public void aLostRendererRestartsTheActivityInsteadOfCrashingIt() {
    assertTrue(webView.client.onRenderProcessGone(webView, null));
    assertEquals(1, activity.recreations);
    assertFalse(activity.finishedAndRemoved);
  }

  @Test
  public void pausesAndResumesThePageWithTheActivity() {
    activity.onPause();
    activity.onResume();
    activity.onPause();
    assertEquals(2, webView.pauses);
    assertEquals(1, webView.resumes);
  }

  @Test
  public void afterDestroyNothingMoreReachesThePage() {
    HostBridge bridge = bridge();
    activity.onDestroy();
    assertTrue(webView.destroyed);
    bridge.postMessage(
        "{\"op\":\"invokeMethod\",\"id\":1,\"channel\":\"x\",\"method\":\"y\",\"args\":null}");
    activity.onBackPressed();
    webView.drainUiThread();
    assertTrue(webView.evaluated.isEmpty());
  }

  private HostBridge bridge() {
    Object bridge = webView.javascriptInterfaces.get("ZuvHostBridge");
    assertSame(HostBridge.class, bridge.getClass());
    return (HostBridge) bridge;
  }
}
