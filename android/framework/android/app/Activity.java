package android.app;

import android.os.Bundle;
import android.view.KeyEvent;
import android.view.View;
import android.view.Window;

public class Activity extends android.view.ContextThemeWrapper {
  // Recorded for tests.
  public final Window window = new Window();
  public View contentView;
  public boolean finishedAndRemoved;
  public boolean finished;
  public boolean superBackPressed;
  public int recreations;
  public int requestedFeature = -1;

  protected void onCreate(Bundle savedInstanceState) {}

  protected void onPause() {}

  protected void onResume() {}

  protected void onDestroy() {}

  public Window getWindow() {
    return window;
  }

  public final boolean requestWindowFeature(int featureId) {
    requestedFeature = featureId;
    return true;
  }

  public void setContentView(View view) {
    contentView = view;
  }

  public void recreate() {
    recreations++;
  }

  public void finish() {
    finished = true;
  }

  public void finishAndRemoveTask() {
    finishedAndRemoved = true;
  }

  public final void runOnUiThread(Runnable action) {
    action.run();
  }

  public boolean dispatchKeyEvent(KeyEvent event) {
    return false;
  }

  public void onBackPressed() {
    superBackPressed = true;
  }
}
