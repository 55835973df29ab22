package android.content.res;

import java.io.ByteArrayInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;

public final class AssetManager {
  // Recorded for tests: the packed files by asset path.
  public final Map<String, byte[]> files = new HashMap<String, byte[]>();

  public InputStream open(String fileName) throws IOException {
    byte[] data = files.get(fileName);
    if (data == null) throw new FileNotFoundException(fileName);
    return new ByteArrayInputStream(data);
  }
}
