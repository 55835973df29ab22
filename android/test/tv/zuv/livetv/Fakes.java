package tv.zuv.livetv;

import java.io.IOException;
import java.io.InputStream;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.security.cert.Certificate;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;
import javax.net.ssl.HttpsURLConnection;
import org.json.JSONObject;

/** Test doubles for what the host reaches beyond the framework: the network and the clock. */
final class Fakes {
  private Fakes() {}

  static final Executor DIRECT = Runnable::run;

  static final class Clock implements Downloader.Clock {
    long now = 1_000_000;

    @Override
    public long nowMs() {
      return now;
    }
  }

  /** One step of a response body: after `afterMs`, either `bytes` arrive, or the read times out. */
  static final class Step {
    final long afterMs;
    final int bytes;
    final boolean timeout;

    private Step(long afterMs, int bytes, boolean timeout) {
      this.afterMs = afterMs;
      this.bytes = bytes;
      this.timeout = timeout;
    }

    static Step bytes(long afterMs, int bytes) {
      return new Step(afterMs, bytes, false);
    }

    static Step timeout() {
      return new Step(Downloader.STALL_MS, 0, true);
    }
  }

  /** A body that arrives in scripted steps on the fake clock. */
  static final class Body extends InputStream {
    final Clock clock;
    final List<Step> steps;
    Runnable onRead = () -> {};
    int reads;
    boolean closed;

    Body(Clock clock, List<Step> steps) {
      this.clock = clock;
      this.steps = new ArrayList<>(steps);
    }

    @Override
    public int read() throws IOException {
      byte[] one = new byte[1];
      return read(one, 0, 1) < 0 ? -1 : one[0] & 0xff;
    }

    @Override
    public int read(byte[] buffer, int offset, int length) throws IOException {
      reads++;
      onRead.run();
      if (steps.isEmpty()) return -1;
      Step step = steps.get(0);
      clock.now += step.afterMs;
      if (step.timeout) throw new SocketTimeoutException("Read timed out");
      int n = Math.min(length, step.bytes);
      for (int i = 0; i < n; i++) buffer[offset + i] = (byte) 'x';
      if (n == step.bytes) steps.remove(0);
      else steps.set(0, Step.bytes(0, step.bytes - n));
      return n;
    }

    @Override
    public void close() {
      closed = true;
    }
  }

  /** An https connection that answers as scripted and records what the downloader set. */
  static final class Connection extends HttpsURLConnection {
    int status = 200;
    final Map<String, String> headers = new HashMap<>();
    InputStream body;
    final Map<String, String> requestProperties = new HashMap<>();
    boolean disconnected;
    IOException connectFailure;

    Connection(URL url) {
      super(url);
    }

    @Override
    public int getResponseCode() throws IOException {
      if (connectFailure != null) throw connectFailure;
      return status;
    }

    @Override
    public String getHeaderField(String name) {
      for (Map.Entry<String, String> e : headers.entrySet()) {
        if (e.getKey().equalsIgnoreCase(name)) return e.getValue();
      }
      return null;
    }

    @Override
    public InputStream getInputStream() {
      return body;
    }

    @Override
    public void setRequestProperty(String key, String value) {
      requestProperties.put(key, value);
    }

    @Override
    public void disconnect() {
      disconnected = true;
    }

    @Override
    public boolean usingProxy() {
      return false;
    }

    @Override
    public void connect() {}

    @Override
    public String getCipherSuite() {
      return "TLS_AES_128_GCM_SHA256";
    }

    @Override
    public Certificate[] getLocalCertificates() {
      return null;
    }

    @Override
    public Certificate[] getServerCertificates() {
      return new Certificate[0];
    }
  }

  /** Opens scripted connections by address and records every address opened. */
  static final class Network implements Downloader.Opener {
    final Map<String, Connection> byUrl = new HashMap<>();
    final List<String> opened = new ArrayList<>();

    Connection serve(String url, int status, Map<String, String> headers, InputStream body) {
      try {
        Connection c = new Connection(new URL(url));
        c.status = status;
        c.headers.putAll(headers);
        c.body = body;
        byUrl.put(url, c);
        return c;
      } catch (IOException e) {
        throw new AssertionError(e);
      }
    }

    @Override
    public Connection open(URL url) throws IOException {
      opened.add(url.toString());
      Connection c = byUrl.get(url.toString());
      if (c == null) throw new java.net.UnknownHostException(url.getHost());
      return c;
    }
  }

  /** Records the answers an installer call gives. */
  static final class Answers implements Installer.Answer {
    final List<String> given = new ArrayList<>();

    @Override
    public void result(Object value) {
      given.add("result " + value);
    }

    @Override
    public void error(String code, String message) {
      given.add(code + ": " + message);
    }
  }

  /** The JSON text inside a `window.__zuvHost.receive("...")` script. */
  static JSONObject receivedAnswer(String script) throws Exception {
    String prefix = "window.__zuvHost&&window.__zuvHost.receive(";
    if (!script.startsWith(prefix) || !script.endsWith(")")) {
      throw new AssertionError("not an answer: " + script);
    }
    String quoted = script.substring(prefix.length(), script.length() - 1);
    // The argument is a JSON string literal, which is also a JavaScript string literal.
    String text = (String) new org.json.JSONTokener(quoted).nextValue();
    return new JSONObject(text);
  }
}
