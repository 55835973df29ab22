package tv.zuv.livetv;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import java.io.File;
import java.net.MalformedURLException;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.HashSet;
import java.util.Set;
import java.util.concurrent.Executor;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The "zuv_live_tv/installer" channel: downloads an update, checks it in a fixed order, and hands
 * it to the system installer. Nothing downloaded is ever run by the host itself.
 */
final class Installer {
  static final String CHANNEL = "zuv_live_tv/installer";
  static final String PACKAGE_TYPE = "application/vnd.android.package-archive";
  static final String PERMISSION_MESSAGE = "Allow installing updates, then press Download again";

  interface Answer {
    void result(Object value);

    void error(String code, String message);
  }

  private final Context context;
  private final Downloader downloader;
  private final Executor background;
  private final Executor ui;
  private final AtomicBoolean running = new AtomicBoolean();
  private volatile boolean finished;

  Installer(Context context, Downloader downloader, Executor background, Executor ui) {
    this.context = context;
    this.downloader = downloader;
    this.background = background;
    this.ui = ui;
  }

  /** Stops a running download for good: the app is closing. */
  void cancel() {
    downloader.cancel();
  }

  /** The running download's percent; null while there is nothing to report. */
  Double progress() {
    if (!running.get() && !finished) return null;
    return downloader.percent();
  }

  void downloadAndInstall(String address, final Answer answer) {
    final URL url;
    try {
      url = httpsUrlOf(address);
    } catch (HostError e) {
      answer.error(e.code, e.getMessage());
      return;
    }
    if (!running.compareAndSet(false, true)) {
      answer.error("DOWNLOAD_IN_PROGRESS", "A download is already running");
      return;
    }
    finished = false;
    downloader.reset();
    background.execute(
        new Runnable() {
          @Override
          public void run() {
            final File file = packageFile();
            try {
              fetchAndVerify(url, file);
            } catch (HostError e) {
              fail(file, e, answer);
              return;
            } catch (RuntimeException e) {
              // The page waits for an answer with no time limit: every way out must give one.
              fail(file, new HostError("DOWNLOAD_FAILED", "Download failed"), answer);
              return;
            }
            ui.execute(
                new Runnable() {
                  @Override
                  public void run() {
                    try {
                      if (downloader.isCancelled()) {
                        throw new HostError("DOWNLOAD_FAILED", "Download cancelled");
                      }
                      handOver(file);
                    } catch (HostError e) {
                      fail(file, e, answer);
                      return;
                    } catch (RuntimeException e) {
                      HostError failure =
                          new HostError("INSTALLER_FAILED", "The update could not be installed");
                      fail(file, failure, answer);
                      return;
                    }
                    finished = true;
                    running.set(false);
                    answer.result(null);
                  }
                });
          }
        });
  }

  private void fail(File file, HostError e, Answer answer) {
    file.delete();
    downloader.reset();
    finished = false;
    running.set(false);
    answer.error(e.code, e.getMessage());
  }

  /** Check 1: the address parses and is https; nothing else is ever fetched. */
  static URL httpsUrlOf(String address) throws HostError {
    if (address == null || address.trim().isEmpty()) {
      throw new HostError("INVALID_URL", "No package URL given");
    }
    URL url;
    try {
      url = new URL(address.trim());
    } catch (MalformedURLException e) {
      throw new HostError("INVALID_URL", "Invalid package URL");
    }
    if (!"https".equals(url.getProtocol()) || url.getHost().isEmpty()) {
      throw new HostError("INVALID_URL", "Package URL refused (only https is allowed)");
    }
    return url;
  }

  /** Check 3: one fixed name in the app's own cache, never a name from the address or headers. */
  File packageFile() {
    return new File(new File(context.getCacheDir(), PackageProvider.FOLDER), PackageProvider.FILE_NAME);
  }

  private void fetchAndVerify(URL url, File file) throws HostError {
    File folder = file.getParentFile();
    if (!folder.isDirectory() && !folder.mkdirs()) {
      throw new HostError("DOWNLOAD_FAILED", "Download failed (no room for the package)");
    }
    file.delete();
    // Check 2 is the downloader's: size limit, stall and crawl.
    downloader.download(url, file);
    verify(file);
  }

  /** Check 4: our own package, signed with our key, not older than what is installed. */
  void verify(File file) throws HostError {
    PackageManager pm = context.getPackageManager();
    String own = context.getPackageName();
    int flags = signingFlags();
    PackageInfo archive = pm.getPackageArchiveInfo(file.getPath(), flags);
    if (archive == null) throw rejected("The update is not a valid package");
    if (!own.equals(archive.packageName)) throw rejected("The update is for another app");
    PackageInfo installed;
    try {
      installed = pm.getPackageInfo(own, flags);
    } catch (PackageManager.NameNotFoundException e) {
      throw rejected("The installed app could not be read");
    }
    Set<String> ours = signersOf(installed);
    if (ours.isEmpty() || !ours.equals(signersOf(archive))) {
      throw rejected("The update is not signed by this app's publisher");
    }
    if (archive.versionCode < installed.versionCode) {
      throw rejected("The update is older than the installed version");
    }
  }

  /** Checks 5 and 6: the "install unknown apps" permission, then the system installer. */
  void handOver(File file) throws HostError {
    String own = context.getPackageName();
    if (Build.VERSION.SDK_INT >= 26 && !context.getPackageManager().canRequestPackageInstalls()) {
      try {
        context.startActivity(
            new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + own))
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
      } catch (RuntimeException e) {
        // Some boxes hide the setting; the message still tells the viewer what to allow.
      }
      throw new HostError("PERMISSION_REQUIRED", PERMISSION_MESSAGE);
    }
    Intent intent =
        new Intent(Intent.ACTION_VIEW)
            .setDataAndType(PackageProvider.uriFor(own), PACKAGE_TYPE)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
    try {
      context.startActivity(intent);
    } catch (RuntimeException e) {
      throw new HostError("INSTALLER_FAILED", "The system installer could not be opened");
    }
  }

  private static int signingFlags() {
    return Build.VERSION.SDK_INT >= 28
        ? PackageManager.GET_SIGNING_CERTIFICATES
        : PackageManager.GET_SIGNATURES;
  }

  /** SHA-256 digests of a package's current signers. */
  private static Set<String> signersOf(PackageInfo info) {
    Signature[] signatures;
    if (Build.VERSION.SDK_INT >= 28) {
      signatures = info.signingInfo == null ? null : info.signingInfo.getApkContentsSigners();
    } else {
      signatures = info.signatures;
    }
    Set<String> digests = new HashSet<String>();
    if (signatures == null) return digests;
    for (Signature signature : signatures) {
      digests.add(sha256(signature.toByteArray()));
    }
    return digests;
  }

  private static String sha256(byte[] bytes) {
    try {
      byte[] digest = MessageDigest.getInstance("SHA-256").digest(bytes);
      StringBuilder hex = new StringBuilder();
      for (byte b : digest) hex.append(String.format("%02x", b & 0xff));
      return hex.toString();
    } catch (NoSuchAlgorithmException e) {
      throw new IllegalStateException(e);
    }
  }

  private static HostError rejected(String message) {
    return new HostError("PACKAGE_REJECTED", message);
  }
}
