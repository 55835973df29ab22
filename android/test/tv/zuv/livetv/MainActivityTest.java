package tv.zuv.livetv;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.graphics.Bitmap;
import android.os.Build;
import android.os.Handler;
import android.view.KeyEvent;
import android.view.WindowManager;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.widget.TextView;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.Arrays;
import java.util.HashMap;
import java.util.Map;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class MainActivityTest {
  private static final String DEFAULT_AGENT = WebView.userAgent;

  @Rule public final TemporaryFolder temp = new TemporaryFolder();

  private final Fakes.Network network = new Fakes.Network();
  private final List<Runnable> held = new ArrayList<>();
  private MainActivity activity;
  private WebView webView;

  @Before
  public void start() throws Exception {
    Build.VERSION.SDK_INT = 29;
    Handler.queued.clear();
    WebView.contentsDebuggingEnabled = null;
    activity = newActivity();
    activity.onCreate(null);
    webView = (WebView) activity.contentView;
  }

  @After
  public void restore() {
    Build.VERSION.SDK_INT = 29;
    WebView.userAgent = DEFAULT_AGENT;
    WebView.missing = false;
    Handler.queued.clear();
  }

  private MainActivity newActivity() throws Exception {
    MainActivity a = new MainActivity();
    a.cacheDir = temp.newFolder();
    a.opener = network;
    a.background = held::add;
    return a;
  }

  private static String key(String name, String kind) {
    return KeyForwarder.script(name, kind);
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
              : Arrays.asList(key((String) c[3], (String) c[4]));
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
  public void leavesDigitsAndLastChannelToTheWebView() {
    // The page reads them as "0".."9" and "MediaLast": channels by number and the last channel.
    List<Integer> codes = new ArrayList<Integer>();
    for (int code = KeyEvent.KEYCODE_0; code <= KeyEvent.KEYCODE_9; code++) codes.add(code);
    for (int code = KeyEvent.KEYCODE_NUMPAD_0; code <= KeyEvent.KEYCODE_NUMPAD_9; code++) codes.add(code);
    codes.add(KeyEvent.KEYCODE_LAST_CHANNEL);
    assertLeftToTheWebView(codes);
  }

  @Test
  public void leavesInfoAndGuideToTheWebView() {
    // The page reads them as "Info" and "Guide": what is on, shown again on demand.
    assertLeftToTheWebView(Arrays.asList(KeyEvent.KEYCODE_INFO, KeyEvent.KEYCODE_GUIDE));
  }

  /** Both halves of each key go on to the WebView, and nothing is sent to the page in their place. */
  private void assertLeftToTheWebView(List<Integer> codes) {
    for (int code : codes) {
      for (int action : new int[] {KeyEvent.ACTION_DOWN, KeyEvent.ACTION_UP}) {
        assertFalse("key " + code, activity.dispatchKeyEvent(new KeyEvent(0, 0, action, code, 0)));
      }
    }
    webView.drainUiThread();
    assertTrue(webView.evaluated.isEmpty());
  }

  @Test
  public void systemBackIsOnePressForThePageAndNeverLeaves() {
    activity.onBackPressed();
    webView.drainUiThread();
    assertEquals(Arrays.asList(key("Back", "press")), webView.evaluated);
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
  public void backLeavesWhenNoPageHasRegisteredToHearIt() {
    Object[][] cases = {
      // {what the page answers, left}
      {"true", false},
      // A page that never started (an old engine, a script that failed): nothing registered.
      {"false", true},
      // A page whose handler threw: it is there, so it decides.
      {"null", false},
    };
    for (Object[] c : cases) {
      for (int way = 0; way < 2; way++) {
        activity.finished = false;
        webView.pageAnswer = (String) c[0];
        if (way == 0) activity.dispatchKeyEvent(new KeyEvent(0, 0, KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_BACK, 0));
        else activity.onBackPressed();
        webView.drainUiThread();
        assertEquals(Arrays.toString(c) + " way " + way, c[1], activity.finished);
      }
    }
    // Menu and Mute never leave.
    webView.pageAnswer = "false";
    activity.finished = false;
    activity.dispatchKeyEvent(new KeyEvent(0, 0, KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_MENU, 0));
    activity.dispatchKeyEvent(new KeyEvent(0, 0, KeyEvent.ACTION_UP, KeyEvent.KEYCODE_BACK, 0));
    webView.drainUiThread();
    assertFalse(activity.finished);
  }

  @Test
  public void aWebViewOlderThanTheFloorGetsANoticeInsteadOfTheBrokenPage() throws Exception {
    Object[][] cases = {
      // Android 5's first WebView.
      {"Mozilla/5.0 (Linux; Android 5.0; Nexus Player Build/LRX21M; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/37.0.0.0 Mobile Safari/537.36", 37},
      {"Mozilla/5.0 (Linux; Android 7.1.2; X96mini; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/79.0.3945.136 Mobile Safari/537.36", 79},
      {"Mozilla/5.0 (Linux; Android 9; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/80.0.3987.99 Mobile Safari/537.36", 0},
      // Nothing to read: the page is tried.
      {"Mozilla/5.0 (Linux; Android 9) Something/1.0", 0},
    };
    for (Object[] c : cases) {
      WebView.userAgent = (String) c[0];
      MainActivity a = newActivity();
      a.onCreate(null);
      int old = (Integer) c[1];
      if (old == 0) {
        assertTrue(a.contentView instanceof WebView);
        assertEquals(1, ((WebView) a.contentView).loadedUrls.size());
        continue;
      }
      assertTrue(a.contentView instanceof TextView);
      String text = ((TextView) a.contentView).text.toString();
      assertTrue(text, text.contains("version " + old + ";") && text.contains("80 or later"));
      assertTrue(text, text.contains("Update \"Android System WebView\""));
      // Back is the system's own there: it closes the app.
      assertFalse(a.dispatchKeyEvent(new KeyEvent(0, 0, KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_BACK, 0)));
      a.onBackPressed();
      assertTrue(a.superBackPressed);
      a.onPause();
      a.onDestroy();
    }
  }

  @Test
  public void noWebViewAtAllGetsANoticeInsteadOfACrash() throws Exception {
    WebView.missing = true;
    MainActivity a = newActivity();
    a.onCreate(null);
    assertEquals(MainActivity.NO_WEBVIEW_TEXT, ((TextView) a.contentView).text);
    a.onBackPressed();
    assertTrue(a.superBackPressed);
    a.onDestroy();
  }

  @Test
  public void videosWithoutAPosterShowNothingBeforeTheirFirstFrame() {
    Bitmap poster = webView.chromeClient.getDefaultVideoPoster();
    assertTrue(poster.getWidth() * poster.getHeight() <= 4);
    for (int x = 0; x < poster.getWidth(); x++) {
      for (int y = 0; y < poster.getHeight(); y++) assertEquals(0, poster.getPixel(x, y) >>> 24);
    }
  }

  @Test
  public void aLostRendererIsRestartedLaterAndLaterThenGivenUp() {
    long[] waits = {1000, 2000, 4000};
    for (long wait : waits) {
      WebView dead = (WebView) activity.contentView;
      assertTrue(dead.killRenderer(null));
      assertTrue(dead.destroyed);
      assertFalse(activity.contentView instanceof WebView);
      // Keys for the dead page are dropped, and Android's Back does not run.
      assertTrue(activity.dispatchKeyEvent(new KeyEvent(0, 0, KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_BACK, 0)));
      activity.onBackPressed();
      assertTrue(dead.evaluated.isEmpty());
      assertFalse(activity.finished || activity.superBackPressed);
      Handler.advance(wait - 1);
      assertFalse("not before " + wait + " ms", activity.contentView instanceof WebView);
      Handler.advance(1);
      WebView fresh = (WebView) activity.contentView;
      assertEquals(Arrays.asList("https://appassets.androidplatform.net/"), fresh.loadedUrls);
      assertTrue(fresh.javascriptInterfaces.get("ZuvHostBridge") instanceof HostBridge);
    }
    ((WebView) activity.contentView).killRenderer(null);
    Handler.advance(60_000);
    assertTrue(activity.contentView instanceof TextView);
    assertEquals(MainActivity.RENDERER_TEXT, ((TextView) activity.contentView).text);
    assertEquals(0, activity.recreations);
  }

  @Test
  public void aPageThatRanAWhileStartsTheCountAfresh() {
    for (int i = 0; i < 3; i++) {
      ((WebView) activity.contentView).killRenderer(null);
      Handler.advance(10_000);
    }
    // The fourth page ran for a minute: its loss is a first one again.
    Handler.advance(MainActivity.STABLE_MS);
    ((WebView) activity.contentView).killRenderer(null);
    Handler.advance(999);
    assertFalse(activity.contentView instanceof WebView);
    Handler.advance(1);
    assertTrue(activity.contentView instanceof WebView);
  }

  @Test
  public void belowApi26ARendererLossIsNeverReported() {
    Build.VERSION.SDK_INT = 25;
    assertFalse(webView.killRenderer(null));
    assertSame(webView, activity.contentView);
  }

  /** The page asks for an update; the download is held on the worker, not yet run. */
  private Runnable startDownload(MainActivity a) {
    String url = "https://updates.example/zuv-live-tv-1.0.6.apk";
    Signature[] key = {new Signature(new byte[] {1})};
    a.packageManager.installed.put("tv.zuv.livetv", new PackageManager.Apk("tv.zuv.livetv", 6, key, null));
    File file = new File(a.cacheDir, "update/update.apk");
    a.packageManager.archives.put(file.getPath(), new PackageManager.Apk("tv.zuv.livetv", 7, key, null));
    Map<String, String> headers = new HashMap<>();
    headers.put("Content-Length", "100");
    network.serve(url, 200, headers, new Fakes.Body(new Fakes.Clock(), Arrays.asList(Fakes.Step.bytes(10, 100))));
    HostBridge bridge = (HostBridge) ((WebView) a.contentView).javascriptInterfaces.get("ZuvHostBridge");
    held.clear();
    bridge.postMessage(
        "{\"op\":\"invokeMethod\",\"id\":3,\"channel\":\"zuv_live_tv/installer\","
            + "\"method\":\"downloadAndInstall\",\"args\":{\"url\":\"" + url + "\"}}");
    assertEquals(1, held.size());
    return held.remove(0);
  }

  @Test
  public void aDownloadOfALivePageIsHandedOver() throws Exception {
    held.clear();
    startDownload(activity).run();
    activity.packageManager.packageInstaller.deliverQueued();
    assertEquals(1, activity.startedActivities.size());
    webView.drainUiThread();
    assertEquals(1, webView.evaluated.size());
    assertTrue(Fakes.receivedAnswer(webView.evaluated.get(0)).isNull("result"));
  }

  @Test
  public void aDownloadOfAGonePageInstallsNothing() throws Exception {
    for (String how : new String[] {"destroyed", "renderer lost"}) {
      MainActivity a = newActivity();
      a.onCreate(null);
      Runnable download = startDownload(a);
      if (how.equals("destroyed")) a.onDestroy();
      else ((WebView) a.contentView).killRenderer(null);
      download.run();
      a.packageManager.packageInstaller.deliverQueued();
      for (PackageInstaller.Session session : a.packageManager.packageInstaller.sessions) {
        assertNull(how, session.statusReceiver);
        assertTrue(how, session.abandoned);
      }
      assertTrue(how, a.receivers.isEmpty());
      assertTrue(how, a.startedActivities.isEmpty());
    }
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
