package tv.zuv.livetv;

import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceResponse;
import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.Enumeration;
import java.util.Map;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/**
 * The host's asset origin as the WebView uses it, on a socket for the browser tests: the APK's
 * packed assets go into the asset manager as Android reads them, and every request, written with
 * its full address ("GET https://appassets.androidplatform.net/x HTTP/1.1"), is answered by
 * AssetOrigin.serve. The answer is written as the WebView writes a WebResourceResponse: its status,
 * reason, headers, and the type with its charset.
 *
 * <p>Usage: java -cp host.jar:framework:. tv.zuv.livetv.AssetOriginServer app.apk
 * Prints "listening <port>" on 127.0.0.1 and stops when its standard input closes.
 */
public final class AssetOriginServer {
  private AssetOriginServer() {}

  public static void main(String[] args) throws IOException {
    if (args.length != 1) throw new IllegalArgumentException("usage: AssetOriginServer <app.apk>");
    AssetManager assets = new AssetManager();
    int count = 0;
    try (ZipFile apk = new ZipFile(args[0])) {
      Enumeration<? extends ZipEntry> entries = apk.entries();
      while (entries.hasMoreElements()) {
        ZipEntry entry = entries.nextElement();
        if (entry.isDirectory() || !entry.getName().startsWith("assets/")) continue;
        try (InputStream in = apk.getInputStream(entry)) {
          assets.files.put(entry.getName().substring("assets/".length()), readAll(in));
          count++;
        }
      }
    }
    if (count == 0) throw new IOException(args[0] + " holds no assets");
    final AssetOrigin origin = new AssetOrigin(assets);
    final ServerSocket server = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
    // The test holds our standard input: when it goes, so do we.
    Thread watcher =
        new Thread(
            new Runnable() {
              @Override
              public void run() {
                try {
                  while (System.in.read() >= 0) {
                    // nothing to read; waiting for the end
                  }
                } catch (IOException e) {
                  // the parent is gone all the same
                }
                System.exit(0);
              }
            });
    watcher.setDaemon(true);
    watcher.start();
    System.out.println("listening " + server.getLocalPort() + " (" + count + " assets)");
    System.out.flush();
    while (true) {
      final Socket socket = server.accept();
      Thread worker =
          new Thread(
              new Runnable() {
                @Override
                public void run() {
                  try {
                    answer(origin, socket);
                  } catch (IOException e) {
                    // the browser hung up; nothing to answer
                  } finally {
                    try {
                      socket.close();
                    } catch (IOException e) {
                      // already closed
                    }
                  }
                }
              });
      worker.setDaemon(true);
      worker.start();
    }
  }

  private static void answer(AssetOrigin origin, Socket socket) throws IOException {
    BufferedReader in =
        new BufferedReader(new InputStreamReader(socket.getInputStream(), StandardCharsets.ISO_8859_1));
    String requestLine = in.readLine();
    if (requestLine == null) return;
    String line;
    do {
      line = in.readLine();
    } while (line != null && !line.isEmpty());
    String[] parts = requestLine.split(" ");
    OutputStream out = socket.getOutputStream();
    if (parts.length != 3) {
      write(out, 400, "Bad Request", "text/plain", null, null, new byte[0], true);
      return;
    }
    String method = parts[0];
    WebResourceResponse response = origin.serve(method, Uri.parse(parts[1]));
    if (response == null) {
      // The WebView would go to the network: here that is an address the test must not ask for.
      byte[] body = ("not the host's origin: " + parts[1] + "\n").getBytes(StandardCharsets.UTF_8);
      write(out, 421, "Misdirected Request", "text/plain", "utf-8", null, body, true);
      return;
    }
    byte[] body = response.getData() == null ? new byte[0] : readAll(response.getData());
    write(
        out,
        response.getStatusCode(),
        response.getReasonPhrase(),
        response.getMimeType(),
        response.getEncoding(),
        response.getResponseHeaders(),
        body,
        !"HEAD".equals(method));
  }

  private static void write(
      OutputStream out,
      int status,
      String reason,
      String mimeType,
      String encoding,
      Map<String, String> headers,
      byte[] body,
      boolean withBody)
      throws IOException {
    StringBuilder head = new StringBuilder();
    head.append("HTTP/1.1 ").append(status).append(' ').append(reason).append("\r\n");
    if (mimeType != null) {
      head.append("Content-Type: ").append(mimeType);
      if (encoding != null) head.append("; charset=").append(encoding);
      head.append("\r\n");
    }
    if (headers != null) {
      for (Map.Entry<String, String> h : headers.entrySet()) {
        head.append(h.getKey()).append(": ").append(h.getValue()).append("\r\n");
      }
    }
    head.append("Content-Length: ").append(body.length).append("\r\n");
    head.append("Connection: close\r\n\r\n");
    out.write(head.toString().getBytes(StandardCharsets.ISO_8859_1));
    if (withBody) out.write(body);
    out.flush();
  }

  private static byte[] readAll(InputStream in) throws IOException {
    ByteArrayOutputStream buffer = new ByteArrayOutputStream();
    byte[] chunk = new byte[16384];
    int n;
    while ((n = in.read(chunk)) > 0) buffer.write(chunk, 0, n);
    return buffer.toByteArray();
  }
}
