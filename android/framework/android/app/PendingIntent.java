package android.app;

import android.content.Context;
import android.content.Intent;
import android.content.IntentSender;

public final class PendingIntent {
  public static final int FLAG_UPDATE_CURRENT = 134217728;

  // Recorded for tests.
  public final Context context;
  public final Intent intent;
  public final int requestCode;
  public final int flags;

  private PendingIntent(Context context, int requestCode, Intent intent, int flags) {
    this.context = context;
    this.requestCode = requestCode;
    this.intent = intent;
    this.flags = flags;
  }

  public static PendingIntent getBroadcast(Context context, int requestCode, Intent intent, int flags) {
    return new PendingIntent(context, requestCode, new Intent(intent), flags);
  }

  public IntentSender getIntentSender() {
    return new IntentSender(this);
  }
}
