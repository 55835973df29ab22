package android.database;

import java.util.ArrayList;
import java.util.List;

public class MatrixCursor implements Cursor {
  private final String[] columns;
  // Recorded for tests.
  public final List<Object[]> rows = new ArrayList<Object[]>();

  public MatrixCursor(String[] columnNames) {
    this.columns = columnNames;
  }

  public void addRow(Object[] columnValues) {
    if (columnValues.length != columns.length) throw new IllegalArgumentException("row width");
    rows.add(columnValues);
  }

  public int getCount() {
    return rows.size();
  }

  public String[] getColumnNames() {
    return columns;
  }
}
