package android.content.pm;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

public class PackageManager {
  public static final int GET_SIGNATURES = 64;
  public static final int GET_SIGNING_CERTIFICATES = 134217728;

  // Recorded for tests.
  public final Map<String, PackageInfo> installed = new HashMap<String, PackageInfo>();
  public final Map<String, PackageInfo> archives = new HashMap<String, PackageInfo>();
  public final List<Integer> archiveFlags = new ArrayList<Integer>();
  public final List<Integer> installedFlags = new ArrayList<Integer>();
  public boolean canInstall = true;
  public RuntimeException archiveFailure;
  public RuntimeException canInstallFailure;

  public static class NameNotFoundException extends Exception {
    public NameNotFoundException() {}

    public NameNotFoundException(String name) {
      super(name);
    }
  }

  public PackageInfo getPackageArchiveInfo(String archiveFilePath, int flags) {
    archiveFlags.add(flags);
    if (archiveFailure != null) throw archiveFailure;
    return archives.get(archiveFilePath);
  }

  public PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException {
    installedFlags.add(flags);
    PackageInfo info = installed.get(packageName);
    if (info == null) throw new NameNotFoundException(packageName);
    return info;
  }

  public boolean canRequestPackageInstalls() {
    if (canInstallFailure != null) throw canInstallFailure;
    return canInstall;
  }
}
