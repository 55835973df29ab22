package android.content.pm;

import android.os.Build;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

public class PackageManager {
  public static final int GET_SIGNATURES = 64;
  public static final int GET_SIGNING_CERTIFICATES = 134217728;

  /** What a package file or an installed package holds, from which each level builds its answer. */
  public static final class Apk {
    public final String packageName;
    public final int versionCode;
    /** The current signers (several only for multi-signer packages). */
    public final Signature[] signers;
    /** The v3 rotation lineage, original first, ending with the current signer; or null. */
    public final Signature[] lineage;

    public Apk(String packageName, int versionCode, Signature[] signers, Signature[] lineage) {
      this.packageName = packageName;
      this.versionCode = versionCode;
      this.signers = signers;
      this.lineage = lineage;
    }
  }

  // Recorded for tests.
  public final Map<String, Apk> installed = new HashMap<String, Apk>();
  public final Map<String, Apk> archives = new HashMap<String, Apk>();
  public final List<Integer> archiveFlags = new ArrayList<Integer>();
  public final PackageInstaller packageInstaller = new PackageInstaller();
  public boolean canInstall = true;
  public RuntimeException archiveFailure;
  public RuntimeException canInstallFailure;

  public static class NameNotFoundException extends Exception {
    public NameNotFoundException() {}

    public NameNotFoundException(String name) {
      super(name);
    }
  }

  /**
   * Certificates are collected from the file only when asked for, and which flag asks depends on
   * the level. API 21–33: only GET_SIGNATURES collects them (PackageManager#getPackageArchiveInfo
   * in AOSP frameworks/base up to android-13: "if ((flags & GET_SIGNATURES) != 0)
   * collectCertificates"); with GET_SIGNING_CERTIFICATES alone signingInfo stays null (Google
   * issue 243324820). API 34 collects them for either flag.
   */
  public PackageInfo getPackageArchiveInfo(String archiveFilePath, int flags) {
    archiveFlags.add(flags);
    if (archiveFailure != null) throw archiveFailure;
    Apk apk = archives.get(archiveFilePath);
    if (apk == null) return null;
    boolean collect =
        Build.VERSION.SDK_INT >= 34
            ? (flags & (GET_SIGNATURES | GET_SIGNING_CERTIFICATES)) != 0
            : (flags & GET_SIGNATURES) != 0;
    return infoOf(apk, flags, collect);
  }

  /** An installed package's signing data is always known; the flags choose the fields. */
  public PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException {
    Apk apk = installed.get(packageName);
    if (apk == null) throw new NameNotFoundException(packageName);
    return infoOf(apk, flags, true);
  }

  /**
   * PackageParser#generatePackageInfo (API 28): GET_SIGNATURES gives the oldest certificate of a
   * rotated package ("so that programmatic checks keep working even if unaware of key
   * rotation"), else the current signers; GET_SIGNING_CERTIFICATES gives a SigningInfo, null when
   * nothing was collected. Below API 28 the old schemes (v1, v2) carry the original key.
   */
  private static PackageInfo infoOf(Apk apk, int flags, boolean collected) {
    PackageInfo info = new PackageInfo();
    info.packageName = apk.packageName;
    info.versionCode = apk.versionCode;
    if (!collected) return info;
    if ((flags & GET_SIGNATURES) != 0) {
      info.signatures = apk.lineage != null ? new Signature[] {apk.lineage[0]} : apk.signers.clone();
    }
    if (Build.VERSION.SDK_INT >= 28 && (flags & GET_SIGNING_CERTIFICATES) != 0) {
      info.signingInfo = new SigningInfo(apk.signers, apk.lineage);
    }
    return info;
  }

  /** API 26 (developer.android.com, PackageManager#canRequestPackageInstalls). */
  public boolean canRequestPackageInstalls() {
    if (Build.VERSION.SDK_INT < 26) throw new NoSuchMethodError("canRequestPackageInstalls is API 26");
    if (canInstallFailure != null) throw canInstallFailure;
    return canInstall;
  }

  /** API 21. */
  public PackageInstaller getPackageInstaller() {
    return packageInstaller;
  }
}
