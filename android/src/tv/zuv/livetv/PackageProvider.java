package tv.zuv.livetv;

import android.content.ContentProvider;
import android.content.ContentValues;
import android.database.Cursor;
import android.database.MatrixCursor;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import android.provider.OpenableColumns;
import java.io.File;
import java.io.FileNotFoundException;

/**
 * Hands the one downloaded package to the system installer as a content:// address, read-only.
 * It is not exported: the installer may read it only through the grant on the install intent.
 */
public final class PackageProvider extends ContentProvider {
  static final String FOLDER = "update";
  static final String FILE_NAME = "update.apk";

  static String authorityFor(String packageName) {
    return packageName + ".packages";
  }

  static Uri uriFor(String packageName) {
    return Uri.parse("content://" + authorityFor(packageName) + "/" + FILE_NAME);
  }

  @Override
  public boolean onCreate() {
    return true;
  }

  /** The package file for an address of ours; null for anything else. */
  private File fileFor(Uri uri) {
    if (!"content".equals(uri.getScheme())) return null;
    if (!authorityFor(getContext().getPackageName()).equals(uri.getAuthority())) return null;
    if (!("/" + FILE_NAME).equals(uri.getPath())) return null;
    return new File(new File(getContext().getCacheDir(), FOLDER), FILE_NAME);
  }

  @Override
  public ParcelFileDescriptor openFile(Uri uri, String mode) throws FileNotFoundException {
    File file = fileFor(uri);
    if (file == null || !"r".equals(mode)) throw new FileNotFoundException(uri.toString());
    return ParcelFileDescriptor.open(file, ParcelFileDescriptor.MODE_READ_ONLY);
  }

  @Override
  public String getType(Uri uri) {
    return fileFor(uri) == null ? null : Installer.PACKAGE_TYPE;
  }

  @Override
  public Cursor query(
      Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
    File file = fileFor(uri);
    if (file == null || !file.isFile()) return null;
    String[] columns = {OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE};
    MatrixCursor cursor = new MatrixCursor(columns);
    cursor.addRow(new Object[] {FILE_NAME, file.length()});
    return cursor;
  }

  @Override
  public Uri insert(Uri uri, ContentValues values) {
    throw new UnsupportedOperationException("read-only");
  }

  @Override
  public int delete(Uri uri, String selection, String[] selectionArgs) {
    throw new UnsupportedOperationException("read-only");
  }

  @Override
  public int update(Uri uri, ContentValues values, String selection, String[] selectionArgs) {
    throw new UnsupportedOperationException("read-only");
  }
}
