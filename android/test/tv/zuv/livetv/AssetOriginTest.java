package tv.zuv.livetv;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import org.junit.Before;
import org.junit.Test;

public class AssetOriginTest {
  private static final String ORIGIN = "https://appassets.androidplatform.net";
  private AssetOrigin origin;

  @Before
  public void pack() {
    AssetManager assets = new AssetManager();
    String[] files = {
      "www/index.html",
      "www/hls.worker.js",
      "www/assets/index-abc123.js",
      "www/assets/index-abc123.css",
      "www/assets/roboto-latin-400.woff2",
      "www/assets/roboto-latin-400.woff",
      "www/brand/logo.svg",
      "www/brand/logo.png",
      "www/data/channels.json",
      "www/blob.bin",
      "www/assets/sub/index.html",
      // Outside the app's folder: must never be served.
      "secret.txt",
    };
    for (String f : files) assets.files.put(f, ("content of " + f).getBytes(StandardCharsets.UTF_8));
    origin = new AssetOrigin(assets);
  }

  private WebResourceResponse get(String url) {
    return origin.serve("GET", Uri.parse(url));
  }

  private static String body(WebResourceResponse r) throws Exception {
    InputStream in = r.getData();
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buffer = new byte[256];
    for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
    return new String(out.toByteArray(), StandardCharsets.UTF_8);
  }

  @Test
  public void servesFilesWithTheirContentTypes() throws Exception {
    String[][] cases = {
      {"/", "www/index.html", "text/html", "utf-8"},
      {"/index.html", "www/index.html", "text/html", "utf-8"},
      {"/hls.worker.js", "www/hls.worker.js", "text/javascript", "utf-8"},
      {"/assets/index-abc123.js", "www/assets/index-abc123.js", "text/javascript", "utf-8"},
      {"/assets/index-abc123.css", "www/assets/index-abc123.css", "text/css", "utf-8"},
      {"/assets/roboto-latin-400.woff2", "www/assets/roboto-latin-400.woff2", "font/woff2", null},
      {"/assets/roboto-latin-400.woff", "www/assets/roboto-latin-400.woff", "font/woff", null},
      {"/brand/logo.svg", "www/brand/logo.svg", "image/svg+xml", "utf-8"},
      {"/brand/logo.png", "www/brand/logo.png", "image/png", null},
      {"/data/channels.json", "www/data/channels.json", "application/json", "utf-8"},
      {"/blob.bin", "www/blob.bin", "application/octet-stream", null},
      {"/assets/sub/", "www/assets/sub/index.html", "text/html", "utf-8"},
      {"/index.html?v=2#top", "www/index.html", "text/html", "utf-8"},
    };
    for (String[] c : cases) {
      WebResourceResponse r = get(ORIGIN + c[0]);
      assertEquals(c[0], 200, r.getStatusCode());
      assertEquals(c[0], c[2], r.getMimeType());
      assertEquals(c[0], c[3], r.getEncoding());
      assertEquals(c[0], "content of " + c[1], body(r));
      assertEquals("nosniff", r.getResponseHeaders().get("X-Content-Type-Options"));
    }
  }

  @Test
  public void thePageIsRevalidatedAndHashedFilesAreKept() {
    assertEquals("no-cache", get(ORIGIN + "/").getResponseHeaders().get("Cache-Control"));
    assertEquals(
        "max-age=31536000",
        get(ORIGIN + "/assets/index-abc123.js").getResponseHeaders().get("Cache-Control"));
  }

  @Test
  public void missingFilesAre404() throws Exception {
    for (String path : new String[] {"/nothing.js", "/assets/", "/brand/logo.gif"}) {
      WebResourceResponse r = get(ORIGIN + path);
      assertEquals(path, 404, r.getStatusCode());
      assertEquals("text/plain", r.getMimeType());
      assertEquals("404 Not Found\n", body(r));
    }
  }

  @Test
  public void refusesPathsThatCouldLeaveTheAppFolder() throws Exception {
    String[] paths = {
      "/../secret.txt",
      "/assets/../../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/%2E%2E/%2e%2e/secret.txt",
      "/./index.html",
      "/assets//index-abc123.js",
      "/..%2fsecret.txt",
      "/%5c..%5csecret.txt",
      "/index.html%00.png",
    };
    for (String path : paths) {
      WebResourceResponse r = get(ORIGIN + path);
      assertEquals(path, 403, r.getStatusCode());
      assertFalse(path, body(r).contains("content of"));
    }
  }

  @Test
  public void onlyReads() {
    for (String method : new String[] {"POST", "PUT", "DELETE", "OPTIONS"}) {
      assertEquals(method, 405, origin.serve(method, Uri.parse(ORIGIN + "/")).getStatusCode());
    }
    assertEquals(200, origin.serve("HEAD", Uri.parse(ORIGIN + "/")).getStatusCode());
  }

  @Test
  public void otherOriginsGoToTheNetwork() {
    String[] urls = {
      "http://appassets.androidplatform.net/index.html",
      "https://appassets.androidplatform.net:8443/index.html",
      "https://tv.example.com/index.html",
      "https://appassets.androidplatform.net.evil.example/index.html",
      "http://192.168.1.20:8080/api/rest-api/zuv-live-tv/config",
      "file:///android_asset/www/index.html",
    };
    for (String url : urls) assertNull(url, get(url));
  }

  @Test
  public void clientInterceptsOnlyItsOriginAndKeepsThePageHome() {
    HostWebViewClient client = new HostWebViewClient(origin, () -> {});
    assertEquals(200, client.shouldInterceptRequest(null, request("GET", ORIGIN + "/")).getStatusCode());
    assertNull(client.shouldInterceptRequest(null, request("GET", "https://cdn.example/a.m3u8")));

    String[] elsewhere = {
      "https://tv.example.com/",
      "http://appassets.androidplatform.net/",
      "javascript:alert(1)",
      "file:///sdcard/x.html",
      "intent://scan/#Intent;scheme=zxing;end",
    };
    for (String url : elsewhere) {
      assertTrue(url, client.shouldOverrideUrlLoading(null, url));
      assertTrue(url, client.shouldOverrideUrlLoading(null, request("GET", url)));
    }
    assertFalse(client.shouldOverrideUrlLoading(null, ORIGIN + "/"));
    assertFalse(client.shouldOverrideUrlLoading(null, request("GET", ORIGIN + "/index.html")));
  }

  private static WebResourceRequest request(final String method, final String url) {
    return new WebResourceRequest() {
      @Override
      public Uri getUrl() {
        return Uri.parse(url);
      }

      @Override
      public boolean isForMainFrame() {
        return true;
      }

      @Override
      public String getMethod() {
        return method;
      }

      @Override
      public Map<String, String> getRequestHeaders() {
        return java.util.Collections.emptyMap();
      }
    };
  }
}
