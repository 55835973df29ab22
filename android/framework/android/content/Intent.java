package android.content;

import android.net.Uri;
import android.os.Parcelable;
import java.util.HashMap;
import java.util.Map;

public class Intent implements Parcelable {
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final String ACTION_INSTALL_PACKAGE = "android.intent.action.INSTALL_PACKAGE";
  public static final String EXTRA_INTENT = "android.intent.extra.INTENT";
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 1;
  public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;

  // Recorded for tests.
  public String action;
  public Uri data;
  public String type;
  public int flags;
  public String packageName;
  public final Map<String, Object> extras = new HashMap<String, Object>();

  public Intent(String action) {
    this.action = action;
  }

  public Intent(String action, Uri uri) {
    this.action = action;
    this.data = uri;
  }

  public Intent(Intent o) {
    action = o.action;
    data = o.data;
    type = o.type;
    flags = o.flags;
    packageName = o.packageName;
    extras.putAll(o.extras);
  }

  public String getAction() {
    return action;
  }

  public Intent setDataAndType(Uri data, String type) {
    this.data = data;
    this.type = type;
    return this;
  }

  public Intent setPackage(String packageName) {
    this.packageName = packageName;
    return this;
  }

  public Intent addFlags(int flags) {
    this.flags |= flags;
    return this;
  }

  public Intent putExtra(String name, int value) {
    extras.put(name, value);
    return this;
  }

  public Intent putExtra(String name, String value) {
    extras.put(name, value);
    return this;
  }

  public Intent putExtra(String name, Parcelable value) {
    extras.put(name, value);
    return this;
  }

  public int getIntExtra(String name, int defaultValue) {
    Object v = extras.get(name);
    return v instanceof Integer ? (Integer) v : defaultValue;
  }

  public String getStringExtra(String name) {
    Object v = extras.get(name);
    return v instanceof String ? (String) v : null;
  }

  @SuppressWarnings("unchecked")
  public <T extends Parcelable> T getParcelableExtra(String name) {
    Object v = extras.get(name);
    return v instanceof Parcelable ? (T) v : null;
  }

  public String toString() {
    return "Intent(" + action + (data == null ? "" : " " + data) + ")";
  }
}
