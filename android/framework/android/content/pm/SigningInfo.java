package android.content.pm;

import android.os.Build;

/** As the framework's (API 28): the current signers, and the rotation history of one signer. */
public final class SigningInfo {
  private final Signature[] signers;
  private final Signature[] past;

  /** past: the v3 lineage, oldest first and ending with the current signer; null without one. */
  public SigningInfo(Signature[] signers, Signature[] past) {
    this.signers = signers;
    this.past = past;
  }

  private static void since28() {
    if (Build.VERSION.SDK_INT < 28) throw new NoSuchMethodError("SigningInfo is API 28");
  }

  public boolean hasMultipleSigners() {
    since28();
    return signers.length > 1;
  }

  public Signature[] getApkContentsSigners() {
    since28();
    return signers.clone();
  }

  /**
   * The lineage, original first; without rotation the current signer; null for several signers
   * (SigningInfo#getSigningCertificateHistory).
   */
  public Signature[] getSigningCertificateHistory() {
    since28();
    if (signers.length > 1) return null;
    return past != null ? past.clone() : signers.clone();
  }
}
