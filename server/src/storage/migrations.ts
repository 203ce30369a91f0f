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
  {
    version: 2,
    name: 'identity',
    sql: `
      CREATE TABLE identity_accounts (
        uid text PRIMARY KEY,
        email text UNIQUE,
        phone_number text UNIQUE,
        password_hash text,
        email_verified boolean NOT NULL DEFAULT false,
        created_at bigint NOT NULL,
        last_sign_in_at bigint NOT NULL
      );
      CREATE TABLE identity_sessions (
        id text PRIMARY KEY,
        uid text NOT NULL REFERENCES identity_accounts (uid) ON DELETE CASCADE,
        created_at bigint NOT NULL,
        authenticated_at bigint NOT NULL,
        revoked_at bigint
      );
      CREATE INDEX identity_sessions_uid ON identity_sessions (uid);
      -- seq orders a session's tokens, as the SQLite rowid does.
      CREATE TABLE identity_refresh_tokens (
        token_hash text PRIMARY KEY,
        seq bigserial NOT NULL,
        session_id text NOT NULL REFERENCES identity_sessions (id) ON DELETE CASCADE,
        expires_at bigint NOT NULL,
        used_at bigint
      );
      CREATE INDEX identity_refresh_tokens_expiry ON identity_refresh_tokens (expires_at);
      CREATE INDEX identity_refresh_tokens_session ON identity_refresh_tokens (session_id, seq);
      CREATE TABLE identity_reset_tokens (
        token_hash text PRIMARY KEY,
        uid text NOT NULL REFERENCES identity_accounts (uid) ON DELETE CASCADE,
        expires_at bigint NOT NULL
      );
      CREATE INDEX identity_reset_tokens_expiry ON identity_reset_tokens (expires_at);
      CREATE TABLE identity_email_confirmations (
        token_hash text PRIMARY KEY,
        uid text NOT NULL REFERENCES identity_accounts (uid) ON DELETE CASCADE,
        email text NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX identity_email_confirmations_expiry ON identity_email_confirmations (expires_at);
      CREATE TABLE identity_phone_verifications (
        id text PRIMARY KEY,
        phone_number text NOT NULL,
        code_hash text NOT NULL,
        expires_at bigint NOT NULL,
        attempts integer NOT NULL DEFAULT 0
      );
      CREATE INDEX identity_phone_verifications_expiry ON identity_phone_verifications (expires_at);
      CREATE TABLE identity_known_clients (
        account text NOT NULL,
        client text NOT NULL,
        last_seen bigint NOT NULL,
        PRIMARY KEY (account, client)
      );
      CREATE INDEX identity_known_clients_seen ON identity_known_clients (last_seen);
      -- Fixed windows: a key's window ends at expires_at, and its next hit opens a new one.
      -- pending: tries reserved before slow work, not yet counted or given back.
      CREATE TABLE identity_rate_limits (
        rule text NOT NULL,
        key text NOT NULL,
        hits integer NOT NULL,
        pending integer NOT NULL DEFAULT 0,
        expires_at bigint NOT NULL,
        PRIMARY KEY (rule, key)
      );
      CREATE INDEX identity_rate_limits_expiry ON identity_rate_limits (expires_at);
      -- Keys every instance signs and hashes with, made once by whichever instance starts first.
      CREATE TABLE server_secrets (
        name text PRIMARY KEY,
        value text NOT NULL
      );
    `,
  },
];
