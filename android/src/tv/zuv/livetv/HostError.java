package tv.zuv.livetv;

/** A failure the page sees as a PlatformException: an error code and a short text for the viewer. */
final class HostError extends Exception {
  final String code;

  HostError(String code, String message) {
    super(message);
    this.code = code;
  }
}
