// The PostgreSQL schema, one numbered step at a time; a step once released never changes,
// a later one alters what it must. Each module's tables are named as in the SQLite file.
export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'document store',
    sql: `
      CREATE TABLE document_heads (
        path text PRIMARY KEY,
        collection text NOT NULL,
        version bigint NOT NULL,
        bytes bigint NOT NULL,
        updated_at bigint NOT NULL
      );
      CREATE INDEX document_heads_by_collection ON document_heads (collection);
      -- depth 1: a top-level field (data NULL: a map whose entries are rows of depth 2)
      CREATE TABLE document_entries (
        id bigserial PRIMARY KEY,
        path text NOT NULL,
        depth smallint NOT NULL,
        key1 text NOT NULL,
        key2 text NOT NULL,
        data text,
        bytes bigint NOT NULL,
        UNIQUE (path, key1, depth, key2)
      );
      CREATE TABLE document_index (
        path text NOT NULL,
        field text NOT NULL,
        collection text NOT NULL,
        value text NOT NULL,
        PRIMARY KEY (path, field)
      );
      CREATE INDEX document_index_lookup ON document_index (collection, field, value);
      CREATE TABLE document_index_builds (field text PRIMARY KEY);
      -- The field changes of recent commits, so an instance that missed one catches up by them.
      CREATE TABLE document_changes (
        path text NOT NULL,
        version bigint NOT NULL,
        previous_version bigint NOT NULL,
        previous_stamp bigint NOT NULL,
        stamp bigint NOT NULL,
        bytes bigint NOT NULL,
        changes text NOT NULL,
        committed_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (path, version)
      );
      CREATE INDEX document_changes_by_time ON document_changes (committed_at);
    `,
  },
];
