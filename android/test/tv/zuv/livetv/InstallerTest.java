package tv.zuv.livetv;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import android.content.ActivityNotFoundException;
import android.content.ContextWrapper;
import android.content.Intent;
import android.app.PendingIntent;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.os.Build;
import android.provider.Settings;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class InstallerTest {
  private static final String URL = "https://updates.example/zuv-live-tv-1.0.6.apk";
  private static final byte[] OUR_KEY = {1, 2, 3};
  private static final byte[] OTHER_KEY = {9, 9, 9};
  private static final byte[] NEW_KEY = {4, 5, 6};
  /** The levels whose framework differs for the installer: 5.0, 6, 7, 8, 9, 10, 11, 13, 14. */
  static final int[] LEVELS = {21, 23, 24, 26, 28, 29, 30, 33, 34};

  @Rule public final TemporaryFolder temp = new TemporaryFolder();

  private final Fakes.Clock clock = new Fakes.Clock();
  private final Fakes.Network network = new Fakes.Network();
  private final Fakes.Answers answers = new Fakes.Answers();
  private final List<Runnable> held = new ArrayList<>();
  private ContextWrapper context;
  private Installer installer;
  private File packageFile;

  @Before
  public void start() throws Exception {
    Build.VERSION.SDK_INT = 29;
    context = new ContextWrapper();
    context.cacheDir = temp.newFolder("cache");
    installer = new Installer(context, new Downloader(network, clock, 1_000_000), Fakes.DIRECT, Fakes.DIRECT);
    packageFile = new File(context.cacheDir, "update/update.apk");
    pm().installed.put("tv.zuv.livetv", apk("tv.zuv.livetv", 6, OUR_KEY));
    pm().archives.put(packageFile.getPath(), apk("tv.zuv.livetv", 7, OUR_KEY));
  }

  @After
  public void restoreLevel() {
    Build.VERSION.SDK_INT = 29;
  }

  /** A new installer, as a new page has: it keeps no package from an earlier hand-over. */
  private void fresh() {
    installer = new Installer(context, new Downloader(network, clock, 1_000_000), Fakes.DIRECT, Fakes.DIRECT);
  }

  private PackageManager pm() {
    return context.packageManager;
  }

  private PackageInstaller system() {
    return context.packageManager.packageInstaller;
  }

  private PackageInstaller.Session lastSession() {
    return system().sessions.get(system().sessions.size() - 1);
  }

  private static Signature[] keys(byte[]... keys) {
    Signature[] out = new Signature[keys.length];
    for (int i = 0; i < keys.length; i++) out[i] = new Signature(keys[i]);
    return out;
  }

  private static PackageManager.Apk apk(String name, int versionCode, byte[] key) {
    return new PackageManager.Apk(name, versionCode, keys(key), null);
  }

  /** Signed with the last key, which the earlier ones rotated to (v3 lineage, original first). */
  private static PackageManager.Apk rotated(int versionCode, byte[]... lineage) {
    return new PackageManager.Apk(
        "tv.zuv.livetv", versionCode, keys(lineage[lineage.length - 1]), keys(lineage));
  }

  private static Map<String, String> length(long n) {
    Map<String, String> h = new HashMap<>();
    h.put("Content-Length", Long.toString(n));
    return h;
  }

  private Fakes.Body body(Fakes.Step... steps) {
    return new Fakes.Body(clock, Arrays.asList(steps));
  }

  private Fakes.Connection serveBytes(String url, int n) {
    return network.serve(url, 200, length(n), body(Fakes.Step.bytes(10, n)));
  }

  /** One call, with the system's statuses delivered as they come; its one answer. */
  private String run(String url) {
    installer.downloadAndInstall(url, answers);
    system().deliverQueued();
    assertEquals("exactly one answer", 1, answers.given.size());
    return answers.given.get(0);
  }

  private List<String> startedActions() {
    List<String> out = new ArrayList<>();
    for (Intent i : context.startedActivities) out.add(i.action);
    return out;
  }

  @Test
  public void onlyHttpsAddressesAreFetched() {
    String[] refused = {
      "http://updates.example/a.apk",
      "file:///sdcard/a.apk",
      "content://downloads/1",
      "data:application/octet-stream;base64,AAAA",
      "javascript:alert(1)",
      "ftp://updates.example/a.apk",
      "updates.example/a.apk",
      "https://",
      "",
      "   ",
      null,
    };
    for (String url : refused) {
      answers.given.clear();
      String answer = run(url);
      assertTrue(url + " → " + answer, answer.startsWith("INVALID_URL: "));
    }
    assertEquals(Collections.emptyList(), network.opened);
    assertTrue(context.startedActivities.isEmpty());
  }

  @Test
  public void aGoodUpdateIsHandedToTheSessionInstallerOnEveryLevel() throws Exception {
    for (int level : LEVELS) {
      Build.VERSION.SDK_INT = level;
      fresh();
      answers.given.clear();
      context.startedActivities.clear();
      network.opened.clear();
      Fakes.Connection c = serveBytes(URL, 5000);
      String where = "API " + level;
      assertEquals(where, "result null", run("  " + URL + "\n"));
      assertEquals(where, Arrays.asList(URL), network.opened);
      assertEquals(30000, c.getReadTimeout());
      assertEquals(30000, c.getConnectTimeout());
      assertFalse(c.getInstanceFollowRedirects());
      assertEquals("identity", c.requestProperties.get("Accept-Encoding"));
      assertTrue(c.disconnected);

      PackageInstaller.Session session = lastSession();
      assertEquals(where, PackageInstaller.SessionParams.MODE_FULL_INSTALL, session.params.mode);
      assertEquals("tv.zuv.livetv", session.params.appPackageName);
      assertEquals(5000, session.params.size);
      assertEquals(where, 5000, session.written.get("update.apk").size());
      assertTrue(where, session.synced && session.closed && !session.abandoned);
      // The system's status comes back to this app only.
      PendingIntent status = session.statusReceiver.owner();
      assertEquals("tv.zuv.livetv", status.intent.packageName);
      assertTrue(status.intent.action.startsWith(Installer.STATUS_ACTION + "."));
      // The page hears success once the confirmation screen this level sends is open.
      String confirm =
          level >= 29 ? "android.content.pm.action.CONFIRM_INSTALL" : "android.content.pm.action.CONFIRM_PERMISSIONS";
      assertEquals(where, Arrays.asList(confirm), startedActions());
      assertEquals(100.0, installer.progress(), 0);
    }
  }

  @Test
  public void theOldInstallIntentIsRefusedBelowApi24() {
    // What the fakes hold for the system installer's intent filter, which the host no longer uses.
    Intent view =
        new Intent(Intent.ACTION_VIEW)
            .setDataAndType(android.net.Uri.parse("content://tv.zuv.livetv.packages/update.apk"), "x");
    for (int level : LEVELS) {
      Build.VERSION.SDK_INT = level;
      boolean opened;
      try {
        context.startActivity(view);
        opened = true;
      } catch (ActivityNotFoundException e) {
        opened = false;
      }
      assertEquals("API " + level, level >= 24, opened);
    }
  }

  @Test
  public void httpFailuresAndRedirects() {
    Object[][] cases = {
      {404, null, "DOWNLOAD_FAILED: Download failed (HTTP 404)"},
      {500, null, "DOWNLOAD_FAILED: Download failed (HTTP 500)"},
      {302, "http://updates.example/a.apk", "DOWNLOAD_FAILED: Download refused (redirected away from https)"},
      {301, "file:///etc/passwd", "DOWNLOAD_FAILED: Download refused (redirected away from https)"},
      {302, null, "DOWNLOAD_FAILED: Download failed (too many redirects)"},
      {307, "https://mirror.example/b.apk", "result null"},
    };
    for (Object[] c : cases) {
      network.byUrl.clear();
      network.opened.clear();
      answers.given.clear();
      Map<String, String> headers = new HashMap<>();
      if (c[1] != null) headers.put("Location", (String) c[1]);
      network.serve(URL, (Integer) c[0], headers, body());
      serveBytes("https://mirror.example/b.apk", 100);
      assertEquals(Arrays.toString(c), c[2], run(URL));
      boolean followed = "https://mirror.example/b.apk".equals(c[1]);
      assertEquals(Arrays.toString(c), followed ? 2 : 1, network.opened.size());
    }
  }

  @Test
  public void redirectLoopsEnd() {
    Map<String, String> loop = new HashMap<>();
    loop.put("Location", URL);
    network.serve(URL, 302, loop, body());
    assertEquals("DOWNLOAD_FAILED: Download failed (too many redirects)", run(URL));
    assertEquals(Downloader.MAX_REDIRECTS + 1, network.opened.size());
  }

  @Test
  public void networkFailureIsReported() {
    assertEquals("DOWNLOAD_FAILED: Download failed (network error)", run("https://nowhere.example/a.apk"));
  }

  @Test
  public void sizeLimitBeforeAndWhileReading() {
    Fakes.Body announced = body(Fakes.Step.bytes(10, 2_000_000));
    network.serve(URL, 200, length(1_000_001), announced);
    assertEquals("DOWNLOAD_FAILED: Download failed (the package is larger than 0 MB)", run(URL));
    assertEquals("refused before reading", 0, announced.reads);

    answers.given.clear();
    Fakes.Body unannounced = body(Fakes.Step.bytes(10, 600_000), Fakes.Step.bytes(10, 600_000));
    network.serve(URL, 200, Collections.<String, String>emptyMap(), unannounced);
    assertEquals("DOWNLOAD_FAILED: Download failed (the package is larger than 0 MB)", run(URL));
    assertTrue(unannounced.closed);
    assertFalse(packageFile.exists());
  }

  @Test
  public void aStalledDownloadFails() {
    network.serve(URL, 200, length(100_000), body(Fakes.Step.bytes(10, 1000), Fakes.Step.timeout()));
    assertEquals("DOWNLOAD_FAILED: Download stalled (no data for 30 s)", run(URL));
    assertFalse(packageFile.exists());
    assertNull("nothing to report after a failure", installer.progress());
  }

  @Test
  public void aDownloadTooSlowForAnyWindowFails() {
    Object[][] cases = {
      // 60,000 bytes in the first 30 s window: too slow once the next bytes come after it.
      {new Fakes.Step[] {Fakes.Step.bytes(10, 60_000), Fakes.Step.bytes(30_000, 10_000)}, 70_000, "DOWNLOAD_FAILED: Download too slow"},
      // Exactly enough in the first window, then too little in the second.
      {
        new Fakes.Step[] {
          Fakes.Step.bytes(29_000, 65_536), Fakes.Step.bytes(2_000, 1000), Fakes.Step.bytes(29_500, 1000)
        },
        200_000,
        "DOWNLOAD_FAILED: Download too slow"
      },
      // A trickle of 1,000 bytes every 20 s, never stalling 30 s: still too slow.
      {
        new Fakes.Step[] {Fakes.Step.bytes(20_000, 1000), Fakes.Step.bytes(20_000, 1000), Fakes.Step.bytes(20_000, 1000)},
        10_000,
        "DOWNLOAD_FAILED: Download too slow"
      },
      // Slow, but the body is complete before a window closes short: fine.
      {new Fakes.Step[] {Fakes.Step.bytes(25_000, 1000)}, 1000, "result null"},
      // Enough in every window.
      {
        new Fakes.Step[] {
          Fakes.Step.bytes(20_000, 70_000), Fakes.Step.bytes(20_000, 70_000), Fakes.Step.bytes(20_000, 70_000)
        },
        210_000,
        "result null"
      },
      // Nothing for 40 s between reads that each bring plenty: the empty window fails.
      {
        new Fakes.Step[] {Fakes.Step.bytes(1000, 100_000), Fakes.Step.bytes(60_000, 100_000)},
        200_000,
        "DOWNLOAD_FAILED: Download too slow"
      },
    };
    for (Object[] c : cases) {
      fresh();
      answers.given.clear();
      context.startedActivities.clear();
      network.serve(URL, 200, length((Integer) c[1]), body((Fakes.Step[]) c[0]));
      assertEquals(Arrays.deepToString(c), c[2], run(URL));
    }
  }

  @Test
  public void anIncompleteBodyFails() {
    network.serve(URL, 200, length(5000), body(Fakes.Step.bytes(10, 4000)));
    assertEquals("DOWNLOAD_FAILED: Download failed (the package arrived incomplete)", run(URL));
    assertFalse(packageFile.exists());
  }

  @Test
  public void theFileNameIsFixedAndReplacesAnEarlierDownload() throws Exception {
    assertTrue(packageFile.getParentFile().mkdirs());
    try (FileOutputStream old = new FileOutputStream(packageFile)) {
      old.write(new byte[9000]);
    }
    String hostile = "https://updates.example/../../databases/evil.apk?name=../x.apk";
    Map<String, String> headers = length(3000);
    headers.put("Content-Disposition", "attachment; filename=\"../../shared_prefs/evil.xml\"");
    network.serve(hostile, 200, headers, body(Fakes.Step.bytes(10, 3000)));
    assertEquals("result null", run(hostile));
    assertEquals(3000, packageFile.length());
    List<String> names = new ArrayList<>();
    for (File f : temp.getRoot().listFiles()) names.add(f.getName());
    assertEquals(Arrays.asList("cache"), names);
    assertArrayEquals(new String[] {"update"}, context.cacheDir.list());
    assertArrayEquals(new String[] {"update.apk"}, packageFile.getParentFile().list());
  }

  @Test
  public void packageChecksRejectAndDeleteInOrder() {
    Object[][] cases = {
      {null, "PACKAGE_REJECTED: The update is not a valid package"},
      {apk("com.other.app", 7, OUR_KEY), "PACKAGE_REJECTED: The update is for another app"},
      // Another app's package with another key: the name is checked first.
      {apk("com.other.app", 7, OTHER_KEY), "PACKAGE_REJECTED: The update is for another app"},
      {apk("tv.zuv.livetv", 7, OTHER_KEY), "PACKAGE_REJECTED: The update is not signed by this app's publisher"},
      // Lower version and other key: the key is checked first.
      {apk("tv.zuv.livetv", 5, OTHER_KEY), "PACKAGE_REJECTED: The update is not signed by this app's publisher"},
      {apk("tv.zuv.livetv", 5, OUR_KEY), "PACKAGE_REJECTED: The update is older than the installed version"},
      {apk("tv.zuv.livetv", 6, OUR_KEY), "result null"},
    };
    for (int level : LEVELS) {
      Build.VERSION.SDK_INT = level;
      for (Object[] c : cases) {
        fresh();
        answers.given.clear();
        context.startedActivities.clear();
        if (c[0] == null) pm().archives.remove(packageFile.getPath());
        else pm().archives.put(packageFile.getPath(), (PackageManager.Apk) c[0]);
        serveBytes(URL, 100);
        String where = "API " + level + " " + c[1];
        assertEquals(where, c[1], run(URL));
        if (!c[1].equals("result null")) {
          assertFalse(where, packageFile.exists());
          assertTrue(where, context.startedActivities.isEmpty());
        }
      }
    }
  }

  @Test
  public void theSignersAreReadAsEachLevelGivesThem() {
    // {installed, update, accepted}
    Object[][] cases = {
      {apk("tv.zuv.livetv", 6, OUR_KEY), apk("tv.zuv.livetv", 7, OUR_KEY), true},
      {apk("tv.zuv.livetv", 6, OUR_KEY), apk("tv.zuv.livetv", 7, OTHER_KEY), false},
      // The publisher rotated the key: the update's lineage holds the installed signer.
      {apk("tv.zuv.livetv", 6, OUR_KEY), rotated(7, OUR_KEY, NEW_KEY), true},
      // A lineage that never held the installed signer.
      {apk("tv.zuv.livetv", 6, OUR_KEY), rotated(7, OTHER_KEY, NEW_KEY), false},
      // Installed after one rotation, updated after the next.
      {rotated(6, OUR_KEY, NEW_KEY), rotated(7, OUR_KEY, NEW_KEY, OTHER_KEY), true},
      {rotated(6, OUR_KEY, NEW_KEY), rotated(7, OUR_KEY, NEW_KEY), true},
      // Several signers must all be the same, whatever the history.
      {
        new PackageManager.Apk("tv.zuv.livetv", 6, keys(OUR_KEY, NEW_KEY), null),
        new PackageManager.Apk("tv.zuv.livetv", 7, keys(NEW_KEY, OUR_KEY), null),
        true
      },
      {
        new PackageManager.Apk("tv.zuv.livetv", 6, keys(OUR_KEY, NEW_KEY), null),
        new PackageManager.Apk("tv.zuv.livetv", 7, keys(OUR_KEY, OTHER_KEY), null),
        false
      },
      {new PackageManager.Apk("tv.zuv.livetv", 6, keys(), null), apk("tv.zuv.livetv", 7, OUR_KEY), false},
    };
    for (int level : LEVELS) {
      Build.VERSION.SDK_INT = level;
      for (Object[] c : cases) {
        fresh();
        answers.given.clear();
        pm().installed.put("tv.zuv.livetv", (PackageManager.Apk) c[0]);
        pm().archives.put(packageFile.getPath(), (PackageManager.Apk) c[1]);
        serveBytes(URL, 100);
        String expected =
            (Boolean) c[2] ? "result null" : "PACKAGE_REJECTED: The update is not signed by this app's publisher";
        assertEquals("API " + level + " " + Arrays.deepToString(c), expected, run(URL));
      }
    }
  }

  @Test
  public void withoutTheInstallPermissionNothingIsDownloadedAndTheSettingOpens() {
    pm().canInstall = false;
    for (int level : LEVELS) {
      Build.VERSION.SDK_INT = level;
      fresh();
      answers.given.clear();
      context.startedActivities.clear();
      network.opened.clear();
      serveBytes(URL, 100);
      String where = "API " + level;
      if (level < 26) {
        // Android 7 and older grant it with the manifest permission alone.
        assertEquals(where, "result null", run(URL));
        continue;
      }
      assertEquals(where, "PERMISSION_REQUIRED: " + Installer.PERMISSION_MESSAGE, run(URL));
      assertEquals(where, Collections.emptyList(), network.opened);
      assertEquals(where, 1, context.startedActivities.size());
      Intent settings = context.startedActivities.get(0);
      assertEquals(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, settings.action);
      assertEquals("package:tv.zuv.livetv", settings.data.toString());
    }
  }

  @Test
  public void aBoxWithoutTheSettingScreenIsToldWhereToAllowIt() {
    pm().canInstall = false;
    Build.VERSION.SDK_INT = 28;
    String action = Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES;
    // Without the per-app screen the list opens.
    context.missingScreens.add(action + " package");
    serveBytes(URL, 100);
    assertEquals("PERMISSION_REQUIRED: " + Installer.PERMISSION_MESSAGE, run(URL));
    assertEquals(1, context.startedActivities.size());
    assertNull(context.startedActivities.get(0).data);

    // Without either, the message says where the setting is.
    context.missingScreens.add(action);
    context.startedActivities.clear();
    answers.given.clear();
    String answer = run(URL);
    assertEquals("PERMISSION_REQUIRED: " + Installer.NO_SETTING_MESSAGE, answer);
    assertTrue(answer, answer.contains("Unknown sources") && answer.contains("Install unknown apps"));
    assertTrue(context.startedActivities.isEmpty());
    assertEquals(Collections.emptyList(), network.opened);
  }

  @Test
  public void anUnexpectedFailureStillAnswersAndFreesTheChannel() {
    context.packageManager.archiveFailure = new SecurityException("denied");
    serveBytes(URL, 100);
    assertEquals("DOWNLOAD_FAILED: Download failed", run(URL));
    assertFalse(packageFile.exists());

    context.packageManager.archiveFailure = null;
    context.packageManager.canInstallFailure = new IllegalStateException("binder died");
    answers.given.clear();
    serveBytes(URL, 100);
    assertEquals("INSTALLER_FAILED: The update could not be installed", run(URL));
    assertFalse(packageFile.exists());

    context.packageManager.canInstallFailure = null;
    system().writeFailure = new java.io.IOException("No space left on device");
    answers.given.clear();
    serveBytes(URL, 100);
    assertEquals("INSTALLER_FAILED: The update could not be handed to the installer", run(URL));
    assertTrue(lastSession().abandoned);
    assertFalse(packageFile.exists());

    system().writeFailure = null;
    answers.given.clear();
    serveBytes(URL, 100);
    assertEquals("result null", run(URL));
  }

  @Test
  public void aConfirmationScreenThatCannotOpenIsReported() {
    for (int level : LEVELS) {
      Build.VERSION.SDK_INT = level;
      answers.given.clear();
      context.missingScreens.clear();
      context.missingScreens.add("android.content.pm.action.CONFIRM_INSTALL");
      context.missingScreens.add("android.content.pm.action.CONFIRM_PERMISSIONS");
      serveBytes(URL, 100);
      assertEquals("API " + level, "INSTALLER_FAILED: The system installer could not be opened", run(URL));
      assertTrue(lastSession().abandoned);
      assertFalse(packageFile.exists());
    }
  }

  @Test
  public void whatTheSystemAnswersInsteadOfAskingTheViewerIsWhatThePageHears() {
    Object[][] cases = {
      {PackageInstaller.STATUS_FAILURE_STORAGE, "INSTALLER_FAILED: Not enough storage for the update", false},
      {PackageInstaller.STATUS_FAILURE_INCOMPATIBLE, "INSTALLER_FAILED: The update is not compatible with this box", false},
      {PackageInstaller.STATUS_FAILURE_CONFLICT, "INSTALLER_FAILED: The update conflicts with the installed app", false},
      {PackageInstaller.STATUS_FAILURE, "INSTALLER_FAILED: The update could not be installed", false},
      {PackageInstaller.STATUS_FAILURE_ABORTED, "INSTALL_CANCELLED: The update was cancelled", true},
      {PackageInstaller.STATUS_SUCCESS, "result null", false},
    };
    for (Object[] c : cases) {
      fresh();
      answers.given.clear();
      context.startedActivities.clear();
      serveBytes(URL, 100);
      installer.downloadAndInstall(URL, answers);
      system().queued.clear();
      lastSession().report((Integer) c[0], "INSTALL_FAILED_SOMETHING: for developers");
      assertEquals(Arrays.toString(c), Arrays.asList(c[1]), answers.given);
      assertTrue(context.startedActivities.isEmpty());
      assertEquals("kept only when the viewer may try again", c[2], packageFile.exists());
      // Nothing more comes of later statuses of that session.
      lastSession().report(PackageInstaller.STATUS_PENDING_USER_ACTION, null);
      assertEquals(1, answers.given.size());
    }
  }

  @Test
  public void afterTheHandOverTheKeptPackageIsHandedOverAgainOrDropped() {
    serveBytes(URL, 100);
    assertEquals("result null", run(URL));
    PackageInstaller.Session first = lastSession();
    assertTrue("kept while the viewer decides", packageFile.exists());

    // The viewer cancels; "Open installer" asks again: no second download.
    first.report(PackageInstaller.STATUS_FAILURE_ABORTED, null);
    assertTrue(packageFile.exists());
    network.opened.clear();
    answers.given.clear();
    assertEquals("result null", run(URL));
    assertEquals(Collections.emptyList(), network.opened);
    assertEquals(2, system().sessions.size());
    assertEquals(100, lastSession().written.get("update.apk").size());

    // Another address is fetched anew.
    String other = "https://mirror.example/zuv-live-tv-1.0.6.apk";
    serveBytes(other, 100);
    answers.given.clear();
    assertEquals("result null", run(other));
    assertEquals(Arrays.asList(other), network.opened);

    // Installed: the package goes.
    lastSession().report(PackageInstaller.STATUS_SUCCESS, null);
    assertFalse(packageFile.exists());
  }

  @Test
  public void statusesOfOtherSessionsOrFromOtherSendersAreIgnored() {
    serveBytes(URL, 100);
    installer.downloadAndInstall(URL, answers);
    system().queued.clear();
    PackageInstaller.Session ours = lastSession();
    Intent evil = new Intent("android.settings.SETTINGS");
    // Another app guessing the plain action reaches no receiver.
    context.deliverBroadcast(
        new Intent(Installer.STATUS_ACTION)
            .putExtra(PackageInstaller.EXTRA_SESSION_ID, ours.id)
            .putExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_PENDING_USER_ACTION)
            .putExtra(Intent.EXTRA_INTENT, evil));
    // A session that is not ours is not acted on.
    ours.statusReceiver.deliver(
        new Intent((String) null)
            .putExtra(PackageInstaller.EXTRA_SESSION_ID, ours.id + 1)
            .putExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_PENDING_USER_ACTION)
            .putExtra(Intent.EXTRA_INTENT, evil));
    assertTrue(context.startedActivities.isEmpty());
    assertTrue(answers.given.isEmpty());
    system().queued.add(ours.status(PackageInstaller.STATUS_SUCCESS, null));
    system().deliverQueued();
    assertEquals(Arrays.asList("result null"), answers.given);
  }

  @Test
  public void aPageThatGoesWhileThePackageIsStagedCommitsNothing() {
    // The background work is done, the UI step not yet run: then the page goes.
    List<Runnable> uiSteps = new ArrayList<>();
    installer = new Installer(context, new Downloader(network, clock, 1_000_000), Fakes.DIRECT, uiSteps::add);
    serveBytes(URL, 100);
    installer.downloadAndInstall(URL, answers);
    assertEquals(1, uiSteps.size());
    installer.cancel();
    uiSteps.remove(0).run();
    system().deliverQueued();
    assertEquals(Arrays.asList("DOWNLOAD_FAILED: Download cancelled"), answers.given);
    assertTrue(lastSession().abandoned);
    assertNull(lastSession().statusReceiver);
    assertTrue(context.startedActivities.isEmpty());
    assertTrue(context.receivers.isEmpty());
    assertFalse(packageFile.exists());
  }

  @Test
  public void afterCancelNoStatusIsHeard() {
    serveBytes(URL, 100);
    installer.downloadAndInstall(URL, answers);
    assertEquals(1, context.receivers.size());
    installer.cancel();
    assertTrue(context.receivers.isEmpty());
    system().deliverQueued();
    assertTrue(context.startedActivities.isEmpty());
  }

  @Test
  public void atStartAnUpdateTheInstalledVersionReachedIsRemoved() throws Exception {
    // {leftover, installed version, kept}
    Object[][] cases = {
      {apk("tv.zuv.livetv", 7, OUR_KEY), 7, false},
      {apk("tv.zuv.livetv", 7, OUR_KEY), 8, false},
      {apk("tv.zuv.livetv", 7, OUR_KEY), 6, true},
      {apk("com.other.app", 9, OUR_KEY), 6, false},
      {null, 6, false},
    };
    for (Object[] c : cases) {
      assertTrue(packageFile.getParentFile().mkdirs() || packageFile.getParentFile().isDirectory());
      Files.write(packageFile.toPath(), new byte[] {1, 2});
      if (c[0] == null) pm().archives.remove(packageFile.getPath());
      else pm().archives.put(packageFile.getPath(), (PackageManager.Apk) c[0]);
      pm().installed.put("tv.zuv.livetv", apk("tv.zuv.livetv", (Integer) c[1], OUR_KEY));
      new Installer(context, new Downloader(network, clock, 1_000_000), Fakes.DIRECT, Fakes.DIRECT)
          .removeInstalledUpdate();
      assertEquals(Arrays.deepToString(c), c[2], packageFile.exists());
    }
  }

  @Test
  public void oneDownloadAtATimeWithProgressWhileItRuns() throws Exception {
    installer = new Installer(context, new Downloader(network, clock, 1_000_000), held::add, Fakes.DIRECT);
    assertNull(installer.progress());
    Fakes.Body body = body(Fakes.Step.bytes(10, 2500), Fakes.Step.bytes(10, 2500));
    List<Double> seen = new ArrayList<>();
    body.onRead = () -> seen.add(installer.progress());
    network.serve(URL, 200, length(10_000), body);

    installer.downloadAndInstall(URL, answers);
    Fakes.Answers second = new Fakes.Answers();
    installer.downloadAndInstall(URL, second);
    assertEquals(Arrays.asList("DOWNLOAD_IN_PROGRESS: A download is already running"), second.given);
    assertTrue("the first call is still open", answers.given.isEmpty());

    held.remove(0).run();
    assertEquals(Arrays.asList(0.0, 25.0, 50.0), seen);
    assertEquals(Arrays.asList("DOWNLOAD_FAILED: Download failed (the package arrived incomplete)"), answers.given);
    assertNull(installer.progress());

    // The channel is free again.
    serveBytes(URL, 100);
    Fakes.Answers third = new Fakes.Answers();
    installer.downloadAndInstall(URL, third);
    held.remove(0).run();
    system().deliverQueued();
    assertEquals(Arrays.asList("result null"), third.given);
    assertEquals(100.0, installer.progress(), 0);

    // A new download starts from nothing, not from the last one's 100 %.
    installer.downloadAndInstall(URL, new Fakes.Answers());
    assertNull(installer.progress());
  }

  @Test
  public void closingTheAppStopsTheDownloadAndInstallsNothing() {
    installer = new Installer(context, new Downloader(network, clock, 1_000_000), held::add, Fakes.DIRECT);
    Fakes.Body body = body(Fakes.Step.bytes(10, 2500), Fakes.Step.bytes(10, 2500));
    body.onRead = () -> {
      if (body.reads == 2) installer.cancel();
    };
    network.serve(URL, 200, length(5000), body);
    installer.downloadAndInstall(URL, answers);
    held.remove(0).run();
    assertEquals(Arrays.asList("DOWNLOAD_FAILED: Download cancelled"), answers.given);
    assertEquals(2, body.reads);
    assertTrue(body.closed);
    assertFalse(packageFile.exists());
    assertTrue(context.startedActivities.isEmpty());
  }

  @Test
  public void progressIsUnknownWithoutALength() {
    installer = new Installer(context, new Downloader(network, clock, 1_000_000), held::add, Fakes.DIRECT);
    Fakes.Body body = body(Fakes.Step.bytes(10, 100));
    List<Double> seen = new ArrayList<>();
    body.onRead = () -> seen.add(installer.progress());
    network.serve(URL, 200, Collections.<String, String>emptyMap(), body);
    installer.downloadAndInstall(URL, answers);
    held.remove(0).run();
    system().deliverQueued();
    assertEquals(Arrays.asList((Double) null, null), seen);
    assertEquals(Arrays.asList("result null"), answers.given);
  }

  @Test
  public void encodedBodiesHaveNoKnownLength() throws Exception {
    Map<String, String> headers = length(50);
    headers.put("Content-Encoding", "gzip");
    Fakes.Connection c = network.serve(URL, 200, headers, new ByteArrayInputStream(new byte[80]));
    assertEquals(-1, Downloader.lengthOf(c));
    String[] bad = {"", "12a", "-5", "99999999999999999999"};
    for (String v : bad) {
      c.headers.clear();
      c.headers.put("Content-Length", v);
      assertEquals(v, -1, Downloader.lengthOf(c));
    }
    c.headers.put("Content-Length", " 1234 ");
    assertEquals(1234, Downloader.lengthOf(c));
    Files.deleteIfExists(packageFile.toPath());
  }
}
