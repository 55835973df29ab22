package tv.zuv.livetv;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import android.content.ContextWrapper;
import android.database.MatrixCursor;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class PackageProviderTest {
  @Rule public final TemporaryFolder temp = new TemporaryFolder();
  private PackageProvider provider;
  private File apk;

  @Before
  public void start() throws Exception {
    ContextWrapper context = new ContextWrapper();
    context.cacheDir = temp.newFolder("cache");
    apk = new File(context.cacheDir, "update/update.apk");
    apk.getParentFile().mkdirs();
    try (FileOutputStream out = new FileOutputStream(apk)) {
      out.write(new byte[1234]);
    }
    new File(context.cacheDir, "other.txt").createNewFile();
    provider = new PackageProvider();
    provider.context = context;
  }

  @Test
  public void servesTheDownloadedPackageReadOnly() throws Exception {
    Uri uri = Uri.parse("content://tv.zuv.livetv.packages/update.apk");
    ParcelFileDescriptor fd = provider.openFile(uri, "r");
    assertEquals(apk, fd.file);
    assertEquals(ParcelFileDescriptor.MODE_READ_ONLY, fd.mode);
    assertEquals("application/vnd.android.package-archive", provider.getType(uri));
    MatrixCursor row = (MatrixCursor) provider.query(uri, null, null, null, null);
    assertArrayEquals(new String[] {"_display_name", "_size"}, row.getColumnNames());
    assertArrayEquals(new Object[] {"update.apk", 1234L}, row.rows.get(0));
  }

  @Test
  public void servesNothingElse() {
    String[] uris = {
      "content://tv.zuv.livetv.packages/other.txt",
      "content://tv.zuv.livetv.packages/../other.txt",
      "content://tv.zuv.livetv.packages/update/update.apk",
      "content://com.other.packages/update.apk",
      "file:///data/data/tv.zuv.livetv/cache/update/update.apk",
    };
    for (String u : uris) {
      Uri uri = Uri.parse(u);
      assertNull(u, provider.getType(uri));
      assertNull(u, provider.query(uri, null, null, null, null));
      expectNotFound(uri, "r");
    }
    for (String mode : new String[] {"w", "rw", "wt", "rwt"}) {
      expectNotFound(Uri.parse("content://tv.zuv.livetv.packages/update.apk"), mode);
    }
    try {
      provider.delete(Uri.parse("content://tv.zuv.livetv.packages/update.apk"), null, null);
      fail("delete");
    } catch (UnsupportedOperationException expected) {
      assertEquals(true, apk.exists());
    }
  }

  @Test
  public void aMissingPackageIsNotFound() {
    apk.delete();
    Uri uri = Uri.parse("content://tv.zuv.livetv.packages/update.apk");
    expectNotFound(uri, "r");
    assertNull(provider.query(uri, null, null, null, null));
  }

  private void expectNotFound(Uri uri, String mode) {
    try {
      provider.openFile(uri, mode);
      fail(uri + " " + mode + " opened");
    } catch (FileNotFoundException expected) {
      // refused
    }
  }
}
