package android.net;

import java.net.URI;
import java.net.URISyntaxException;

/** Parses as Android's lenient parser does for the well-formed addresses the host sees. */
public class Uri {
  private final String text;
  private final URI parsed;

  private Uri(String text) {
    this.text = text;
    URI uri;
    try {
      uri = new URI(text);
    } catch (URISyntaxException e) {
      uri = null;
    }
    this.parsed = uri;
  }

  public static Uri parse(String text) {
    return new Uri(text);
  }

  public String getScheme() {
    return parsed == null ? null : parsed.getScheme();
  }

  public String getHost() {
    return parsed == null ? null : parsed.getHost();
  }

  public int getPort() {
    return parsed == null ? -1 : parsed.getPort();
  }

  public String getPath() {
    return parsed == null ? null : parsed.getPath();
  }

  public String getEncodedPath() {
    return parsed == null ? null : parsed.getRawPath();
  }

  public String getAuthority() {
    return parsed == null ? null : parsed.getAuthority();
  }

  public String getLastPathSegment() {
    String path = getPath();
    if (path == null || path.isEmpty()) return null;
    return path.substring(path.lastIndexOf('/') + 1);
  }

  public String toString() {
    return text;
  }
}
