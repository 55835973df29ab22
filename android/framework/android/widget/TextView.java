package android.widget;

import android.content.Context;

public class TextView extends android.view.View {
  // Recorded for tests.
  public CharSequence text;
  public int textColor;
  public float textSize;
  public int gravity;

  public TextView(Context context) {
    super(context);
  }

  public final void setText(CharSequence text) {
    this.text = text;
  }

  public void setTextColor(int color) {
    textColor = color;
  }

  public void setTextSize(float size) {
    textSize = size;
  }

  public void setGravity(int gravity) {
    this.gravity = gravity;
  }
}
