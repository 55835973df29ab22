package tv.zuv.livetv;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;

/**
 * Fetches the update package over https only, within a size limit, and gives up on a download
 * that stalls or crawls. Progress is kept in counters that a poll reads at once.
 */
final class Downloader {
  static final long MAX_BYTES = 200L * 1024 * 1024;
  static final int STALL_MS = 30000;
  /** A download fails when fewer than MIN_WINDOW_BYTES arrive in a window of WINDOW_MS. */
  static final long WINDOW_MS = 30000;
  static final long MIN_WINDOW_BYTES = 65536;
  static final int MAX_REDIRECTS = 5;

  interface Opener {
    HttpURLConnection open(URL url) throws IOException;
  }

  interface Clock {
    long nowMs();
  }

  private final Opener opener;
  private final Clock clock;
  private final long maxBytes;
  private volatile long received;
  private volatile long total = -1;
  private volatile boolean cancelled;

  Downloader(Opener opener, Clock clock, long maxBytes) {
    this.opener = opener;
    this.clock = clock;
    this.maxBytes = maxBytes;
  }

  /** Percent of the announced size, or null while the size is unknown. */
  Double percent() {
    long size = total;
    if (size < 0) return null;
    if (size == 0) return 100.0;
    return Math.min(100.0, received * 100.0 / size);
  }

  void cancel() {
    cancelled = true;
  }

  boolean isCancelled() {
    return cancelled;
  }

  void reset() {
    total = -1;
    received = 0;
  }

  /** Saves the body of an https address into target; redirects must stay on https. */
  void download(URL url, File target) throws HostError {
    reset();
    URL current = url;
    for (int hop = 0; ; hop++) {
      if (cancelled) throw failed("Download cancelled");
      if (!"https".equals(current.getProtocol())) {
        throw failed("Download refused (redirected away from https)");
      }
      HttpURLConnection connection = null;
      try {
        connection = opener.open(current);
        connection.setInstanceFollowRedirects(false);
        connection.setConnectTimeout(STALL_MS);
        connection.setReadTimeout(STALL_MS);
        connection.setUseCaches(false);
        // A compressed body would make the announced size mean other bytes.
        connection.setRequestProperty("Accept-Encoding", "identity");
        int status = connection.getResponseCode();
        if (isRedirect(status)) {
          String location = connection.getHeaderField("Location");
          if (location == null || hop >= MAX_REDIRECTS) {
            throw failed("Download failed (too many redirects)");
          }
          try {
            current = new URL(current, location);
          } catch (MalformedURLException e) {
            throw failed("Download failed (bad redirect)");
          }
          continue;
        }
        if (status != HttpURLConnection.HTTP_OK) {
          throw failed("Download failed (HTTP " + status + ")");
        }
        long length = lengthOf(connection);
        if (length > maxBytes) throw tooLarge();
        total = length;
        save(connection.getInputStream(), target, length);
        return;
      } catch (SocketTimeoutException e) {
        throw failed("Download stalled (no data for " + (STALL_MS / 1000) + " s)");
      } catch (IOException e) {
        throw failed("Download failed (network error)");
      } finally {
        if (connection != null) connection.disconnect();
      }
    }
  }

  private void save(InputStream in, File target, long length) throws IOException, HostError {
    long start = clock.nowMs();
    long windowEnd = start + WINDOW_MS;
    long windowBytes = 0;
    long count = 0;
    byte[] buffer = new byte[64 * 1024];
    OutputStream out = new FileOutputStream(target);
    try {
      for (;;) {
        int n = in.read(buffer);
        if (cancelled) throw failed("Download cancelled");
        if (n < 0) break;
        long now = clock.nowMs();
        // Windows run back to back from the start; each must have brought enough bytes.
        while (now >= windowEnd) {
          if (windowBytes < MIN_WINDOW_BYTES) throw failed("Download too slow");
          windowBytes = 0;
          windowEnd += WINDOW_MS;
        }
        windowBytes += n;
        count += n;
        if (count > maxBytes) throw tooLarge();
        out.write(buffer, 0, n);
        received = count;
      }
    } finally {
      out.close();
      in.close();
    }
    if (length >= 0 && count != length) {
      throw failed("Download failed (the package arrived incomplete)");
    }
  }

  /** The announced size, or -1 when unknown or when the body is encoded. */
  static long lengthOf(HttpURLConnection connection) {
    String encoding = connection.getHeaderField("Content-Encoding");
    if (encoding != null && !encoding.trim().equalsIgnoreCase("identity")) return -1;
    String header = connection.getHeaderField("Content-Length");
    if (header == null) return -1;
    String digits = header.trim();
    if (digits.isEmpty() || digits.length() > 18) return -1;
    for (int i = 0; i < digits.length(); i++) {
      if (digits.charAt(i) < '0' || digits.charAt(i) > '9') return -1;
    }
    return Long.parseLong(digits);
  }

  private static boolean isRedirect(int status) {
    return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
  }

  private HostError tooLarge() {
    return failed("Download failed (the package is larger than " + (maxBytes / (1024 * 1024)) + " MB)");
  }

  private static HostError failed(String message) {
    return new HostError("DOWNLOAD_FAILED", message);
  }
}
