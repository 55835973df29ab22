package android.content.pm;

import android.content.Intent;
import android.content.IntentSender;
import android.os.Build;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The session installer, API 21 on every level up to 34. An app without INSTALL_PACKAGES never
 * installs silently: after commit the system first sends STATUS_PENDING_USER_ACTION with the
 * confirmation screen in EXTRA_INTENT, which the app must start; the viewer's decision then
 * comes as STATUS_SUCCESS, or STATUS_FAILURE_ABORTED when they cancel
 * (frameworks/base PackageInstallerSession#commit → onUserActionRequired; the intent's action is
 * CONFIRM_PERMISSIONS up to API 28 and CONFIRM_INSTALL from 29; developer.android.com,
 * PackageInstaller#STATUS_PENDING_USER_ACTION).
 */
public class PackageInstaller {
  public static final String EXTRA_SESSION_ID = "android.content.pm.extra.SESSION_ID";
  public static final String EXTRA_STATUS = "android.content.pm.extra.STATUS";
  public static final String EXTRA_STATUS_MESSAGE = "android.content.pm.extra.STATUS_MESSAGE";
  public static final int STATUS_PENDING_USER_ACTION = -1;
  public static final int STATUS_SUCCESS = 0;
  public static final int STATUS_FAILURE = 1;
  public static final int STATUS_FAILURE_BLOCKED = 2;
  public static final int STATUS_FAILURE_ABORTED = 3;
  public static final int STATUS_FAILURE_INVALID = 4;
  public static final int STATUS_FAILURE_CONFLICT = 5;
  public static final int STATUS_FAILURE_STORAGE = 6;
  public static final int STATUS_FAILURE_INCOMPATIBLE = 7;

  public static class SessionParams {
    public static final int MODE_FULL_INSTALL = 1;

    // Recorded for tests.
    public final int mode;
    public String appPackageName;
    public long size = -1;

    public SessionParams(int mode) {
      this.mode = mode;
    }

    public void setAppPackageName(String appPackageName) {
      this.appPackageName = appPackageName;
    }

    public void setSize(long sizeBytes) {
      size = sizeBytes;
    }
  }

  public class Session {
    // Recorded for tests.
    public final int id;
    public final SessionParams params;
    public final Map<String, ByteArrayOutputStream> written = new LinkedHashMap<String, ByteArrayOutputStream>();
    public IntentSender statusReceiver;
    public boolean synced;
    public boolean closed;
    public boolean abandoned;

    Session(int id, SessionParams params) {
      this.id = id;
      this.params = params;
    }

    public OutputStream openWrite(String name, long offsetBytes, long lengthBytes) throws IOException {
      if (writeFailure != null) throw writeFailure;
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      written.put(name, out);
      return out;
    }

    public void fsync(OutputStream out) throws IOException {
      synced = true;
    }

    public void commit(IntentSender statusReceiver) {
      if (abandoned) throw new SecurityException("Session " + id + " was abandoned");
      this.statusReceiver = statusReceiver;
      Intent confirm =
          new Intent(
                  Build.VERSION.SDK_INT >= 29
                      ? "android.content.pm.action.CONFIRM_INSTALL"
                      : "android.content.pm.action.CONFIRM_PERMISSIONS")
              .putExtra(EXTRA_SESSION_ID, id);
      queued.add(status(STATUS_PENDING_USER_ACTION, null).putExtra(Intent.EXTRA_INTENT, confirm));
    }

    public void close() {
      closed = true;
    }

    public void abandon() {
      abandoned = true;
    }

    public Intent status(int status, String message) {
      Intent fillIn = new Intent((String) null).putExtra(EXTRA_SESSION_ID, id).putExtra(EXTRA_STATUS, status);
      if (message != null) fillIn.putExtra(EXTRA_STATUS_MESSAGE, message);
      return fillIn;
    }

    /** The system's answer to this session, as it would send it. */
    public void report(int status, String message) {
      statusReceiver.deliver(status(status, message));
    }
  }

  // Recorded for tests.
  public final List<Session> sessions = new ArrayList<Session>();
  public final List<Intent> queued = new ArrayList<Intent>();
  public IOException writeFailure;
  private int nextId = 1402;

  public int createSession(SessionParams params) throws IOException {
    Session s = new Session(nextId, params);
    nextId += 17;
    sessions.add(s);
    return s.id;
  }

  public Session openSession(int sessionId) throws IOException {
    for (Session s : sessions) if (s.id == sessionId && !s.abandoned) return s;
    throw new SecurityException("Caller has no access to session " + sessionId);
  }

  /** Sends what the system has queued since the last commit, as its handler thread would. */
  public void deliverQueued() {
    List<Intent> now = new ArrayList<Intent>(queued);
    queued.clear();
    for (Intent fillIn : now) {
      int id = fillIn.getIntExtra(EXTRA_SESSION_ID, -1);
      for (Session s : sessions) if (s.id == id) s.statusReceiver.deliver(fillIn);
    }
  }
}
