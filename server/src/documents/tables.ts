// The document store's tables. A store made by an earlier version kept each document as one
// JSON text; it is moved into entry rows once, on the first start.
import type { Sqlite } from '../storage/database.ts';
import { decodeStored, encodeValue } from './codec.ts';
import { isMap, type MapValue } from './values.ts';

/**
 * Runs on every start, so each statement tolerates tables that already exist. The store calls it
 * before preparing its own statements, since SQLite cannot prepare against a missing table.
 */
export function createDocumentTables(db: Sqlite): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS document_heads (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      version INTEGER NOT NULL,
      bytes INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS document_heads_by_collection ON document_heads (collection);
    -- depth 1: a top-level field (data NULL: a map whose entries are rows of depth 2)
    CREATE TABLE IF NOT EXISTS document_entries (
      id INTEGER PRIMARY KEY,
      path TEXT NOT NULL,
      depth INTEGER NOT NULL,
      key1 TEXT NOT NULL,
      key2 TEXT NOT NULL,
      data TEXT,
      bytes INTEGER NOT NULL,
      UNIQUE (path, key1, depth, key2)
    );
    CREATE TABLE IF NOT EXISTS document_index (
      path TEXT NOT NULL,
      field TEXT NOT NULL,
      collection TEXT NOT NULL,
      value TEXT NOT NULL,
      PRIMARY KEY (path, field)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS document_index_lookup ON document_index (collection, field, value);
    CREATE TABLE IF NOT EXISTS document_index_builds (field TEXT PRIMARY KEY);
  `);
  const legacy = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'documents'")
    .get();
  // Must finish before the store builds missing indexes: that step scans `document_heads` once per
  // index and records it as built, so documents moved later would be left out.
  if (legacy) migrateWholeDocuments(db);
}

function migrateWholeDocuments(db: Sqlite): void {
  const rows = db.prepare<[], { path: string; collection: string; data: string; version: number; updated_at: number }>(
    'SELECT path, collection, data, version, updated_at FROM documents',
  );
  const head = db.prepare<[string, string, number, number, number]>(
    'INSERT OR REPLACE INTO document_heads (path, collection, version, bytes, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  const entry = db.prepare<[string, number, string, string, string | null, number]>(
    'INSERT OR REPLACE INTO document_entries (path, depth, key1, key2, data, bytes) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Counts UTF-8 bytes, not characters, and null as 0: `size('é', '"a"')` is 2 + 3 = 5.
  const size = (...parts: (string | null)[]) => parts.reduce((sum, part) => sum + Buffer.byteLength(part ?? ''), 0);
  db.transaction(() => {
    // `all()` loads the rows up front, because better-sqlite3 refuses writes on a connection while
    // a query is still being iterated.
    for (const row of rows.all()) {
      const data = decodeStored(JSON.parse(row.data)) as MapValue;
      let bytes = 0;
      for (const key1 of Object.keys(data)) {
        const value = data[key1]!;
        if (isMap(value)) {
          // The map's own row is written even when the map is empty, or the field would vanish. It
          // goes in before its children because entries are read back in `id` order.
          entry.run(row.path, 1, key1, '', null, size(key1));
          bytes += size(key1);
          for (const key2 of Object.keys(value)) {
            const text = JSON.stringify(encodeValue(value[key2]!));
            // Each child row counts `key1` again: map `a` with one entry `b` of 3 text bytes adds
            // 1 + (1 + 1 + 3) = 6.
            entry.run(row.path, 2, key1, key2, text, size(key1, key2, text));
            bytes += size(key1, key2, text);
          }
        } else {
          const text = JSON.stringify(encodeValue(value));
          entry.run(row.path, 1, key1, '', text, size(key1, text));
          bytes += size(key1, text);
        }
      }
      head.run(row.path, row.collection, row.version, bytes, row.updated_at);
    }
    // Dropped in the same transaction as the copy, so a failure on one document rolls everything
    // back and the next start tries again.
    db.exec('DROP TABLE documents');
  })();
}
