package tv.zuv.livetv;

import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceResponse;
import java.io.ByteArrayInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * Serves the packed web app from an https origin of the host's own, so that the page is a secure
 * context with a real origin for its Content Security Policy, without any file:// access.
 */
final class AssetOrigin {
  static final String HOST = "appassets.androidplatform.net";
  static final String START_URL = "https://" + HOST + "/";
  /** The folder inside the APK's assets that holds the built app. */
  static final String ROOT = "www";

  private static final Map<String, String> TYPES = new HashMap<String, String>();

  static {
    TYPES.put("html", "text/html");
    TYPES.put("js", "text/javascript");
    TYPES.put("mjs", "text/javascript");
    TYPES.put("css", "text/css");
    TYPES.put("json", "application/json");
    TYPES.put("map", "application/json");
    TYPES.put("txt", "text/plain");
    TYPES.put("svg", "image/svg+xml");
    TYPES.put("png", "image/png");
    TYPES.put("jpg", "image/jpeg");
    TYPES.put("jpeg", "image/jpeg");
    TYPES.put("gif", "image/gif");
    TYPES.put("webp", "image/webp");
    TYPES.put("ico", "image/x-icon");
    TYPES.put("woff", "font/woff");
    TYPES.put("woff2", "font/woff2");
    TYPES.put("ttf", "font/ttf");
    TYPES.put("wasm", "application/wasm");
    TYPES.put("mp4", "video/mp4");
    TYPES.put("webm", "video/webm");
    TYPES.put("m3u8", "application/vnd.apple.mpegurl");
    TYPES.put("ts", "video/mp2t");
  }

  private final AssetManager assets;

  AssetOrigin(AssetManager assets) {
    this.assets = assets;
  }

  /** True for addresses on the host's own origin. */
  static boolean owns(Uri url) {
    return url != null
        && "https".equals(url.getScheme())
        && HOST.equals(url.getHost())
        && url.getPort() == -1;
  }

  /** The content type for a file name; unknown kinds are plain bytes. */
  static String typeOf(String path) {
    int slash = path.lastIndexOf('/');
    int dot = path.lastIndexOf('.');
    if (dot <= slash) return "application/octet-stream";
    String type = TYPES.get(path.substring(dot + 1).toLowerCase(Locale.ROOT));
    return type == null ? "application/octet-stream" : type;
  }

  /**
   * The asset path for a request path, or null when the path could name anything outside the
   * app's folder: dot segments (also percent-encoded, since the path arrives decoded), empty
   * segments, back slashes and NUL.
   */
  static String assetPathOf(String path) {
    if (path == null || path.isEmpty() || path.charAt(0) != '/') return null;
    if (path.indexOf('\\') >= 0 || path.indexOf('\0') >= 0) return null;
    String relative = path.substring(1);
    if (relative.isEmpty() || relative.endsWith("/")) relative = relative + "index.html";
    for (String segment : relative.split("/", -1)) {
      if (segment.isEmpty() || segment.equals(".") || segment.equals("..")) return null;
    }
    return ROOT + "/" + relative;
  }

  /** The answer for a request on the host's origin; null leaves other origins to the network. */
  WebResourceResponse serve(String method, Uri url) {
    if (!owns(url)) return null;
    if (!"GET".equals(method) && !"HEAD".equals(method)) {
      return error(405, "Method Not Allowed");
    }
    String asset = assetPathOf(url.getPath());
    if (asset == null) return error(403, "Forbidden");
    InputStream data;
    try {
      data = assets.open(asset);
    } catch (FileNotFoundException e) {
      return error(404, "Not Found");
    } catch (IOException e) {
      return error(404, "Not Found");
    }
    String type = typeOf(asset);
    Map<String, String> headers = new HashMap<String, String>();
    headers.put("Cache-Control", asset.endsWith(".html") ? "no-cache" : "max-age=31536000");
    headers.put("X-Content-Type-Options", "nosniff");
    String encoding = isText(type) ? "utf-8" : null;
    return new WebResourceResponse(type, encoding, 200, "OK", headers, data);
  }

  private static boolean isText(String type) {
    return type.startsWith("text/") || type.equals("application/json") || type.equals("image/svg+xml");
  }

  private static WebResourceResponse error(int status, String reason) {
    Map<String, String> headers = new HashMap<String, String>();
    headers.put("Cache-Control", "no-store");
    byte[] body = (status + " " + reason + "\n").getBytes(Charset.forName("UTF-8"));
    return new WebResourceResponse(
        "text/plain", "utf-8", status, reason, headers, new ByteArrayInputStream(body));
  }
}
