package android.webkit;

public abstract class WebSettings {
  public static final int MIXED_CONTENT_ALWAYS_ALLOW = 0;
  public static final int MIXED_CONTENT_NEVER_ALLOW = 1;
  public static final int MIXED_CONTENT_COMPATIBILITY_MODE = 2;

  public abstract void setJavaScriptEnabled(boolean flag);

  public abstract void setDomStorageEnabled(boolean flag);

  public abstract void setDatabaseEnabled(boolean flag);

  public abstract void setMediaPlaybackRequiresUserGesture(boolean require);

  public abstract void setMixedContentMode(int mode);

  public abstract void setAllowFileAccess(boolean allow);

  public abstract void setAllowContentAccess(boolean allow);

  public abstract void setAllowFileAccessFromFileURLs(boolean flag);

  public abstract void setAllowUniversalAccessFromFileURLs(boolean flag);

  public abstract void setGeolocationEnabled(boolean flag);

  public abstract void setSupportMultipleWindows(boolean support);

  public abstract void setJavaScriptCanOpenWindowsAutomatically(boolean flag);

  public abstract void setSaveFormData(boolean save);

  public abstract String getUserAgentString();
}
