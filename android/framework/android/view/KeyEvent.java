package android.view;

public class KeyEvent {
  public static final int ACTION_DOWN = 0;
  public static final int ACTION_UP = 1;
  public static final int KEYCODE_BACK = 4;
  public static final int KEYCODE_DPAD_CENTER = 23;
  public static final int KEYCODE_DPAD_LEFT = 21;
  public static final int KEYCODE_MENU = 82;
  public static final int KEYCODE_VOLUME_MUTE = 164;
  public static final int KEYCODE_CHANNEL_UP = 166;
  public static final int KEYCODE_MEDIA_PLAY_PAUSE = 85;
  public static final int KEYCODE_0 = 7;
  public static final int KEYCODE_9 = 16;
  public static final int KEYCODE_NUMPAD_0 = 144;
  public static final int KEYCODE_NUMPAD_9 = 153;
  public static final int KEYCODE_LAST_CHANNEL = 229;
  public static final int KEYCODE_INFO = 165;
  public static final int KEYCODE_GUIDE = 172;

  private final int action;
  private final int code;
  private final int repeat;

  public KeyEvent(long downTime, long eventTime, int action, int code, int repeat) {
    this.action = action;
    this.code = code;
    this.repeat = repeat;
  }

  public final int getAction() {
    return action;
  }

  public final int getKeyCode() {
    return code;
  }

  public final int getRepeatCount() {
    return repeat;
  }
}
