package android.content;

import android.app.PendingIntent;

public class IntentSender {
  private final PendingIntent owner;

  public IntentSender(PendingIntent owner) {
    this.owner = owner;
  }

  // Recorded for tests.
  public PendingIntent owner() {
    return owner;
  }

  /**
   * What the system does with a status receiver: fills the extras in and sends the broadcast as
   * the app that made it (PendingIntent#send(Context, int, Intent)).
   */
  public void deliver(Intent fillIn) {
    Intent merged = new Intent(owner.intent);
    merged.extras.putAll(fillIn.extras);
    owner.context.deliverBroadcast(merged);
  }
}
