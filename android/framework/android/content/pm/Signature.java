package android.content.pm;

public class Signature {
  private final byte[] bytes;

  public Signature(byte[] signature) {
    this.bytes = signature.clone();
  }

  public byte[] toByteArray() {
    return bytes.clone();
  }
}
