package android.content.pm;

public final class SigningInfo {
  // Recorded for tests.
  public Signature[] signers = new Signature[0];
  public boolean multiple;

  public boolean hasMultipleSigners() {
    return multiple;
  }

  public Signature[] getApkContentsSigners() {
    return signers;
  }

  public Signature[] getSigningCertificateHistory() {
    return signers;
  }
}
