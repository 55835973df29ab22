package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import android.os.Build;
import java.io.File;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;

public abstract class Context {
  // Recorded for tests.
  public String packageName = "tv.zuv.livetv";
  public File cacheDir;
  public PackageManager packageManager = new PackageManager();
  public ApplicationInfo applicationInfo = new ApplicationInfo();
  public AssetManager assets = new AssetManager();
  public final List<Intent> startedActivities = new ArrayList<Intent>();
  public final Map<BroadcastReceiver, IntentFilter> receivers =
      new LinkedHashMap<BroadcastReceiver, IntentFilter>();
  /** Screens this build lacks, as "action" or "action scheme": some TV builds ship without them. */
  public final Set<String> missingScreens = new HashSet<String>();
  public RuntimeException startActivityFailure;

  public String getPackageName() {
    return packageName;
  }

  public ApplicationInfo getApplicationInfo() {
    return applicationInfo;
  }

  public PackageManager getPackageManager() {
    return packageManager;
  }

  public File getCacheDir() {
    return cacheDir;
  }

  public AssetManager getAssets() {
    return assets;
  }

  /**
   * Resolves as each level's system does:
   * - ACTION_MANAGE_UNKNOWN_APP_SOURCES exists from API 26 (developer.android.com, Settings),
   *   and "in some cases, a matching Activity may not exist" (missingScreens).
   * - The system installer's VIEW / INSTALL_PACKAGE filter takes file: and package: only up to
   *   API 23 (packages/apps/PackageInstaller PackageInstallerActivity#onCreate: "Unsupported
   *   scheme"); content: from API 24 (InstallStart's filter: file, content, package).
   */
  public void startActivity(Intent intent) {
    if (startActivityFailure != null) throw startActivityFailure;
    String scheme = intent.data == null ? null : intent.data.getScheme();
    if (missingScreens.contains(intent.action)
        || (scheme != null && missingScreens.contains(intent.action + " " + scheme))) {
      throw new ActivityNotFoundException("No Activity found to handle " + intent);
    }
    if ("android.settings.MANAGE_UNKNOWN_APP_SOURCES".equals(intent.action) && Build.VERSION.SDK_INT < 26) {
      throw new ActivityNotFoundException("No Activity found to handle " + intent);
    }
    boolean installIntent =
        Intent.ACTION_VIEW.equals(intent.action) || Intent.ACTION_INSTALL_PACKAGE.equals(intent.action);
    if (installIntent && "content".equals(scheme) && Build.VERSION.SDK_INT < 24) {
      throw new ActivityNotFoundException("No Activity found to handle " + intent);
    }
    startedActivities.add(intent);
  }

  public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
    receivers.put(receiver, filter);
    return null;
  }

  public void unregisterReceiver(BroadcastReceiver receiver) {
    if (receivers.remove(receiver) == null) {
      throw new IllegalArgumentException("Receiver not registered: " + receiver);
    }
  }

  /** A broadcast the system delivers to the receivers registered for its action. */
  public void deliverBroadcast(Intent intent) {
    for (Map.Entry<BroadcastReceiver, IntentFilter> e :
        new ArrayList<Map.Entry<BroadcastReceiver, IntentFilter>>(receivers.entrySet())) {
      if (e.getValue().action.equals(intent.action)) e.getKey().onReceive(this, intent);
    }
  }
}
