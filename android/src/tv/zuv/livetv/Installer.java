package tv.zuv.livetv;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.MalformedURLException;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.SecureRandom;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.Executor;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The "zuv_live_tv/installer" channel: downloads an update, checks it in a fixed order, and hands
 * it to the system's session installer. Nothing downloaded is ever run by the host itself.
 */
final class Installer {
  static final String CHANNEL = "zuv_live_tv/installer";
  static final String PERMISSION_MESSAGE = "Allow installing updates, then press Download again";
  static final String NO_SETTING_MESSAGE =
      "This box opens no setting for it: allow ZUV-LIVE-TV under Settings, Security & restrictions,"
          + " Unknown sources (or Apps, Special app access, Install unknown apps), then press"
          + " Download again";
  static final String STATUS_ACTION = "tv.zuv.livetv.INSTALL_STATUS";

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
  /** The address the kept, verified package came from; null when none is kept. */
  private volatile String verifiedFrom;
  /**
   * Statuses come as broadcasts to a receiver any app could send to: its action carries a
   * random part, and only sessions of ours are acted on. UI thread only.
   */
  private final String statusAction;
  private final Map<Integer, Pending> pending = new HashMap<Integer, Pending>();
  private BroadcastReceiver receiver;

  /** A session holding the verified package, not yet committed. */
  private static final class Staged {
    final int id;
    final PackageInstaller.Session session;

    Staged(int id, PackageInstaller.Session session) {
      this.id = id;
      this.session = session;
    }
  }

  /** A committed session; its answer is given once, then null. */
  private static final class Pending {
    Answer answer;

    Pending(Answer answer) {
      this.answer = answer;
    }
  }

  Installer(Context context, Downloader downloader, Executor background, Executor ui) {
    this.context = context;
    this.downloader = downloader;
    this.background = background;
    this.ui = ui;
    byte[] token = new byte[16];
    new SecureRandom().nextBytes(token);
    statusAction = STATUS_ACTION + "." + hex(token);
  }

  /** Stops a running download for good and hears no more statuses: the page is gone. UI thread. */
  void cancel() {
    downloader.cancel();
    pending.clear();
    if (receiver != null) {
      context.unregisterReceiver(receiver);
      receiver = null;
    }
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
    try {
      // Before the download: without the permission no update can be installed.
      requirePermission();
    } catch (HostError e) {
      running.set(false);
      answer.error(e.code, e.getMessage());
      return;
    } catch (RuntimeException e) {
      running.set(false);
      answer.error("INSTALLER_FAILED", "The update could not be installed");
      return;
    }
    finished = false;
    downloader.reset();
    final boolean reuse = url.toString().equals(verifiedFrom);
    background.execute(
        new Runnable() {
          @Override
          public void run() {
            final File file = packageFile();
            final Staged staged;
            try {
              if (!reuse || !file.isFile()) {
                verifiedFrom = null;
                fetch(url, file);
              }
              verify(file);
              verifiedFrom = url.toString();
              staged = stage(file);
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
                    // The page may have gone while the package was staged (cancel runs here too).
                    if (downloader.isCancelled()) {
                      staged.session.abandon();
                      fail(file, new HostError("DOWNLOAD_FAILED", "Download cancelled"), answer);
                      return;
                    }
                    try {
                      commit(staged, answer);
                    } catch (RuntimeException e) {
                      pending.remove(staged.id);
                      staged.session.abandon();
                      HostError failure =
                          new HostError("INSTALLER_FAILED", "The update could not be installed");
                      fail(file, failure, answer);
                    }
                  }
                });
          }
        });
  }

  private void fail(File file, HostError e, Answer answer) {
    file.delete();
    verifiedFrom = null;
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

  /**
   * Check 5, first of all: the "install unknown apps" permission of Android 8 and later. Its
   * settings screen may be missing on TV builds (developer.android.com, Settings: "a matching
   * Activity may not exist"); then the per-app screen, then the list, then words say where.
   */
  void requirePermission() throws HostError {
    if (Build.VERSION.SDK_INT < 26) return;
    if (context.getPackageManager().canRequestPackageInstalls()) return;
    Intent[] screens = {
      new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName())),
      new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES),
    };
    for (Intent screen : screens) {
      try {
        context.startActivity(screen.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
        throw new HostError("PERMISSION_REQUIRED", PERMISSION_MESSAGE);
      } catch (RuntimeException e) {
        // Not on this box: try the next.
      }
    }
    throw new HostError("PERMISSION_REQUIRED", NO_SETTING_MESSAGE);
  }

  /** Check 3: one fixed name in the app's own cache, never a name from the address or headers. */
  File packageFile() {
    return new File(new File(context.getCacheDir(), "update"), "update.apk");
  }

  private void fetch(URL url, File file) throws HostError {
    File folder = file.getParentFile();
    if (!folder.isDirectory() && !folder.mkdirs()) {
      throw new HostError("DOWNLOAD_FAILED", "Download failed (no room for the package)");
    }
    file.delete();
    // Check 2 is the downloader's: size limit, stall and crawl.
    downloader.download(url, file);
  }

  /** Check 4: our own package, signed by this app's publisher, not older than what is installed. */
  void verify(File file) throws HostError {
    PackageManager pm = context.getPackageManager();
    String own = context.getPackageName();
    boolean signed;
    PackageInfo archive;
    PackageInfo installed;
    if (Build.VERSION.SDK_INT >= 28) {
      // Android 9 to 13 read a file's certificates only for GET_SIGNATURES; signingInfo, which
      // holds the rotation history, only comes with GET_SIGNING_CERTIFICATES: ask for both.
      archive =
          pm.getPackageArchiveInfo(
              file.getPath(), PackageManager.GET_SIGNATURES | PackageManager.GET_SIGNING_CERTIFICATES);
      installed = installedInfo(pm, own, PackageManager.GET_SIGNING_CERTIFICATES, archive);
      signed = signedBySameOrRotated(installed.signingInfo, archive.signingInfo);
    } else {
      archive = pm.getPackageArchiveInfo(file.getPath(), PackageManager.GET_SIGNATURES);
      installed = installedInfo(pm, own, PackageManager.GET_SIGNATURES, archive);
      Set<String> ours = digests(installed.signatures);
      signed = !ours.isEmpty() && ours.equals(digests(archive.signatures));
    }
    if (!signed) throw rejected("The update is not signed by this app's publisher");
    if (archive.versionCode < installed.versionCode) {
      throw rejected("The update is older than the installed version");
    }
  }

  private static PackageInfo installedInfo(PackageManager pm, String own, int flags, PackageInfo archive)
      throws HostError {
    if (archive == null) throw rejected("The update is not a valid package");
    if (!own.equals(archive.packageName)) throw rejected("The update is for another app");
    try {
      return pm.getPackageInfo(own, flags);
    } catch (PackageManager.NameNotFoundException e) {
      throw rejected("The installed app could not be read");
    }
  }

  /**
   * The same signers, or one signer whose v3 rotation history holds the installed one: a key
   * rotated by its owner (SigningInfo#getSigningCertificateHistory, original first).
   */
  static boolean signedBySameOrRotated(SigningInfo installed, SigningInfo archive) {
    if (Build.VERSION.SDK_INT < 28 || installed == null || archive == null) return false;
    Set<String> ours = digests(installed.getApkContentsSigners());
    if (ours.isEmpty()) return false;
    if (installed.hasMultipleSigners() || archive.hasMultipleSigners()) {
      return ours.equals(digests(archive.getApkContentsSigners()));
    }
    return digests(archive.getSigningCertificateHistory()).containsAll(ours);
  }

  /** Check 6, first half: the verified package goes into a new session of the system installer. */
  private Staged stage(File file) throws HostError {
    PackageInstaller installer = context.getPackageManager().getPackageInstaller();
    PackageInstaller.SessionParams params =
        new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
    params.setAppPackageName(context.getPackageName());
    params.setSize(file.length());
    PackageInstaller.Session session = null;
    try {
      int id = installer.createSession(params);
      session = installer.openSession(id);
      InputStream in = new FileInputStream(file);
      try {
        OutputStream out = session.openWrite("update.apk", 0, file.length());
        try {
          byte[] buffer = new byte[64 * 1024];
          for (int n; (n = in.read(buffer)) >= 0; ) out.write(buffer, 0, n);
          session.fsync(out);
        } finally {
          out.close();
        }
      } finally {
        in.close();
      }
      return new Staged(id, session);
    } catch (IOException e) {
      if (session != null) session.abandon();
      throw new HostError("INSTALLER_FAILED", "The update could not be handed to the installer");
    }
  }

  /** Check 6, second half, on the UI thread: commit, and hear the system's answer. */
  private void commit(Staged staged, Answer answer) {
    if (receiver == null) {
      receiver =
          new BroadcastReceiver() {
            @Override
            public void onReceive(Context from, Intent intent) {
              onStatus(intent);
            }
          };
      context.registerReceiver(receiver, new IntentFilter(statusAction));
    }
    Intent status = new Intent(statusAction).setPackage(context.getPackageName());
    PendingIntent sender =
        PendingIntent.getBroadcast(context, staged.id, status, PendingIntent.FLAG_UPDATE_CURRENT);
    pending.put(staged.id, new Pending(answer));
    try {
      staged.session.commit(sender.getIntentSender());
    } finally {
      staged.session.close();
    }
  }

  /**
   * One status of a session of ours. The call is answered when the confirmation screen opens
   * (handed over), or by the failure that comes instead; what the viewer decides later has no
   * open call to go to, but it decides what happens to the kept package.
   */
  void onStatus(Intent intent) {
    int id = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1);
    Pending session = pending.get(id);
    if (session == null) return;
    int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
    Answer answer = session.answer;
    session.answer = null;
    if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
      if (answer == null) return;
      Intent confirm = intent.getParcelableExtra(Intent.EXTRA_INTENT);
      try {
        if (confirm == null) throw new IllegalStateException("no confirmation screen");
        context.startActivity(confirm);
      } catch (RuntimeException e) {
        pending.remove(id);
        abandon(id);
        fail(packageFile(), new HostError("INSTALLER_FAILED", "The system installer could not be opened"), answer);
        return;
      }
      finished = true;
      running.set(false);
      answer.result(null);
      return;
    }
    pending.remove(id);
    if (status == PackageInstaller.STATUS_FAILURE_ABORTED) {
      // Kept: "Open installer" hands the same verified package over again without a download.
      if (answer != null) end(answer, "INSTALL_CANCELLED", "The update was cancelled");
      return;
    }
    // Done with, unless a newer download of this page is writing the same file now.
    if (answer != null || !running.get()) {
      packageFile().delete();
      verifiedFrom = null;
    }
    if (answer == null) return;
    if (status == PackageInstaller.STATUS_SUCCESS) {
      finished = true;
      running.set(false);
      answer.result(null);
    } else {
      end(answer, "INSTALLER_FAILED", failureText(status));
    }
  }

  private void end(Answer answer, String code, String message) {
    downloader.reset();
    finished = false;
    running.set(false);
    answer.error(code, message);
  }

  private void abandon(int id) {
    try {
      context.getPackageManager().getPackageInstaller().openSession(id).abandon();
    } catch (IOException e) {
      // Gone already.
    } catch (RuntimeException e) {
      // Gone already.
    }
  }

  static String failureText(int status) {
    switch (status) {
      case PackageInstaller.STATUS_FAILURE_BLOCKED:
        return "The system blocked the update";
      case PackageInstaller.STATUS_FAILURE_INVALID:
        return "The system installer found the update invalid";
      case PackageInstaller.STATUS_FAILURE_CONFLICT:
        return "The update conflicts with the installed app";
      case PackageInstaller.STATUS_FAILURE_STORAGE:
        return "Not enough storage for the update";
      case PackageInstaller.STATUS_FAILURE_INCOMPATIBLE:
        return "The update is not compatible with this box";
      default:
        return "The update could not be installed";
    }
  }

  /**
   * At start: the package kept after a hand-over is removed once the installed version has
   * reached it, and any file that is not an update of ours. Runs on the background executor.
   */
  void removeInstalledUpdate() {
    background.execute(
        new Runnable() {
          @Override
          public void run() {
            if (!running.compareAndSet(false, true)) return;
            try {
              File file = packageFile();
              if (!file.isFile()) return;
              PackageManager pm = context.getPackageManager();
              PackageInfo archive = pm.getPackageArchiveInfo(file.getPath(), 0);
              String own = context.getPackageName();
              if (archive == null
                  || !own.equals(archive.packageName)
                  || pm.getPackageInfo(own, 0).versionCode >= archive.versionCode) {
                file.delete();
              }
            } catch (PackageManager.NameNotFoundException e) {
              // Our own package is always there; nothing to decide without it.
            } catch (RuntimeException e) {
              // Kept for now; the next download replaces it.
            } finally {
              running.set(false);
            }
          }
        });
  }

  /** SHA-256 digests of signing certificates. */
  private static Set<String> digests(Signature[] signatures) {
    Set<String> digests = new HashSet<String>();
    if (signatures == null) return digests;
    for (Signature signature : signatures) {
      try {
        digests.add(hex(MessageDigest.getInstance("SHA-256").digest(signature.toByteArray())));
      } catch (NoSuchAlgorithmException e) {
        throw new IllegalStateException(e);
      }
    }
    return digests;
  }

  private static String hex(byte[] bytes) {
    StringBuilder hex = new StringBuilder();
    for (byte b : bytes) {
      hex.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
    }
    return hex.toString();
  }

  private static HostError rejected(String message) {
    return new HostError("PACKAGE_REJECTED", message);
  }
}
