package tv.zuv.livetv;

import android.view.KeyEvent;

/** The remote keys Android hands to the activity instead of the page, and how the page hears them. */
final class KeyForwarder {
  private KeyForwarder() {}

  /** The page's name for a key the host must forward, or null for keys the WebView delivers itself. */
  static String nameOf(int keyCode) {
    switch (keyCode) {
      case KeyEvent.KEYCODE_BACK:
        return "Back";
      case KeyEvent.KEYCODE_MENU:
        return "Menu";
      case KeyEvent.KEYCODE_VOLUME_MUTE:
        return "Mute";
      default:
        return null;
    }
  }

  /** "down", "repeat" or "up"; null for anything else (nothing is forwarded then). */
  static String kindOf(KeyEvent event) {
    if (event.getAction() == KeyEvent.ACTION_UP) return "up";
    if (event.getAction() == KeyEvent.ACTION_DOWN) {
      return event.getRepeatCount() > 0 ? "repeat" : "down";
    }
    return null;
  }

  /**
   * The call that makes the page dispatch the key. Its result says whether the page had
   * registered to hear it: true, or false for a page that never started.
   */
  static String script(String name, String kind) {
    return "(function(h){if(!h||typeof h.key!=='function')return false;h.key('"
        + name
        + "','"
        + kind
        + "');return true})(window.__zuvHost)";
  }
}
