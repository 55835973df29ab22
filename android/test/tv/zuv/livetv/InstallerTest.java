package tv.zuv.livetv;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import android.content.ActivityNotFoundException;
import android.content.ContextWrapper;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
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
    context.packageManager.installed.put("tv.zuv.livetv", info("tv.zuv.livetv", 6, OUR_KEY));
    context.packageManager.archives.put(packageFile.getPath(), info("tv.zuv.livetv", 7, OUR_KEY));
  }

  @After
  public void restoreLevel() {
    Build.VERSION.SDK_INT = 29;
  }

  private static PackageInfo info(String name, int versionCode, byte[] key) {
    PackageInfo info = new PackageInfo();
    info.packageName = name;
    info.versionCode = versionCode;
    info.signatures = new Signature[] {new Signature(key)};
    info.signingInfo = new SigningInfo();
    info.signingInfo.signers = new Signature[] {new Signature(key)};
    return info;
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

  private String run(String url) {
    installer.downloadAndInstall(url, answers);
    assertEquals("exactly one answer", 1, answers.given.size());
    return answers.given.get(0);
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
  public void aGoodUpdateIsHandedToTheSystemInstaller() throws Exception {
    Fakes.Connection c = serveBytes(URL, 5000);
    assertEquals("result null", run("  " + URL + "\n"));
    assertEquals(Arrays.asList(URL), network.opened);
    assertEquals(30000, c.getReadTimeout());
    assertEquals(30000, c.getConnectTimeout());
    assertFalse(c.getInstanceFollowRedirects());
    assertEquals("identity", c.requestProperties.get("Accept-Encoding"));
    assertTrue(c.disconnected);
    assertEquals(5000, packageFile.length());

    assertEquals(1, context.startedActivities.size());
    Intent intent = context.startedActivities.get(0);
    assertEquals(Intent.ACTION_VIEW, intent.action);
    assertEquals("content://tv.zuv.livetv.packages/update.apk", intent.data.toString());
    assertEquals("application/vnd.android.package-archive", intent.type);
    assertTrue((intent.flags & Intent.FLAG_GRANT_READ_URI_PERMISSION) != 0);
    assertTrue((intent.flags & Intent.FLAG_ACTIVITY_NEW_TASK) != 0);
    assertEquals(100.0, installer.progress(), 0);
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
      {info("com.other.app", 7, OUR_KEY), "PACKAGE_REJECTED: The update is for another app"},
      // Another app's package with another key: the name is checked first.
      {info("com.other.app", 7, OTHER_KEY), "PACKAGE_REJECTED: The update is for another app"},
      {info("tv.zuv.livetv", 7, OTHER_KEY), "PACKAGE_REJECTED: The update is not signed by this app's publisher"},
      // Lower version and other key: the key is checked first.
      {info("tv.zuv.livetv", 5, OTHER_KEY), "PACKAGE_REJECTED: The update is not signed by this app's publisher"},
      {info("tv.zuv.livetv", 5, OUR_KEY), "PACKAGE_REJECTED: The update is older than the installed version"},
      {info("tv.zuv.livetv", 6, OUR_KEY), "result null"},
    };
    for (int level : new int[] {21, 27, 28, 33}) {
      Build.VERSION.SDK_INT = level;
      for (Object[] c : cases) {
        answers.given.clear();
        context.startedActivities.clear();
        if (c[0] == null) context.packageManager.archives.remove(packageFile.getPath());
        else context.packageManager.archives.put(packageFile.getPath(), (PackageInfo) c[0]);
        // The install permission is missing too: the package checks come first.
        context.packageManager.canInstall = c[1].equals("result null");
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
  public void signaturesComeFromTheSigningDataOfEachLevel() {
    PackageInfo archive = info("tv.zuv.livetv", 7, OUR_KEY);
    // Old-style signatures say "ours", the newer signing data says "other".
    archive.signingInfo.signers = new Signature[] {new Signature(OTHER_KEY)};
    context.packageManager.archives.put(packageFile.getPath(), archive);
    Object[][] cases = {
      {27, PackageManager.GET_SIGNATURES, "result null"},
      {28, PackageManager.GET_SIGNING_CERTIFICATES, "PACKAGE_REJECTED: The update is not signed by this app's publisher"},
    };
    for (Object[] c : cases) {
      Build.VERSION.SDK_INT = (Integer) c[0];
      answers.given.clear();
      context.packageManager.archiveFlags.clear();
      context.packageManager.installedFlags.clear();
      serveBytes(URL, 100);
      assertEquals(Arrays.toString(c), c[2], run(URL));
      assertEquals(Arrays.asList(c[1]), context.packageManager.archiveFlags);
      assertEquals(Arrays.asList(c[1]), context.packageManager.installedFlags);
    }
  }

  @Test
  public void unsignedInstalledDataNeverMatches() {
    context.packageManager.installed.get("tv.zuv.livetv").signingInfo = null;
    context.packageManager.archives.get(packageFile.getPath()).signingInfo = null;
    serveBytes(URL, 100);
    assertEquals("PACKAGE_REJECTED: The update is not signed by this app's publisher", run(URL));
  }

  @Test
  public void withoutTheInstallPermissionTheSettingOpens() {
    context.packageManager.canInstall = false;
    serveBytes(URL, 100);
    assertEquals("PERMISSION_REQUIRED: Allow installing updates, then press Download again", run(URL));
    assertEquals(1, context.startedActivities.size());
    Intent settings = context.startedActivities.get(0);
    assertEquals(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, settings.action);
    assertEquals("package:tv.zuv.livetv", settings.data.toString());
    assertFalse(packageFile.exists());

    // Android 7 and older grant it with the manifest permission alone.
    Build.VERSION.SDK_INT = 25;
    answers.given.clear();
    context.startedActivities.clear();
    serveBytes(URL, 100);
    assertEquals("result null", run(URL));
    assertEquals(Intent.ACTION_VIEW, context.startedActivities.get(0).action);
  }

  @Test
  public void aMissingSettingStillAsksForThePermission() {
    context.packageManager.canInstall = false;
    context.startActivityFailure = new ActivityNotFoundException("no settings");
    serveBytes(URL, 100);
    assertEquals("PERMISSION_REQUIRED: Allow installing updates, then press Download again", run(URL));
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
    answers.given.clear();
    serveBytes(URL, 100);
    assertEquals("result null", run(URL));
  }

  @Test
  public void noSystemInstallerIsReported() {
    context.startActivityFailure = new ActivityNotFoundException("no installer");
    serveBytes(URL, 100);
    assertEquals("INSTALLER_FAILED: The system installer could not be opened", run(URL));
    assertFalse(packageFile.exists());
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
