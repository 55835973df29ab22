package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import java.io.File;
import java.util.ArrayList;
import java.util.List;

public abstract class Context {
  // Recorded for tests.
  public String packageName = "tv.zuv.livetv";
  public File cacheDir;
  public PackageManager packageManager = new PackageManager();
  public ApplicationInfo applicationInfo = new ApplicationInfo();
  public AssetManager assets = new AssetManager();
  public final List<Intent> startedActivities = new ArrayList<Intent>();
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

  public void startActivity(Intent intent) {
    if (startActivityFailure != null) throw startActivityFailure;
    startedActivities.add(intent);
  }
}
