package android.content.pm;

import java.util.Arrays;

public class Signature {
  private final byte[] bytes;

  public Signature(byte[] signature) {
    this.bytes = signature.clone();
  }

  public byte[] toByteArray() {
    return bytes.clone();
  }

  public boolean equals(Object o) {
    return o instanceof Signature && Arrays.equals(bytes, ((Signature) o).bytes);
  }

  public int hashCode() {
    return Arrays.hashCode(bytes);
  }
}
