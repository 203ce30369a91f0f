// The PostgreSQL schema, one numbered step at a time; a step once released never changes,
// a later one alters what it must. Each module's tables are named as in the SQLite file.
export interface Migration {
  /**
   * Decides both order and identity. migrate() sorts a copy of the list by this number, so the
   * place in the array does not matter, and it skips a version already recorded in
   * schema_migrations. It looks for that exact number, not for the highest one applied, so gaps
   * are harmless: a step 14 added later would still run on a database that already has 20. The
   * number must be unique within the list. Of two new steps sharing one, the second would run its
   * SQL, then fail on the primary key of schema_migrations and be rolled back. It must also fit
   * that table's integer column.
   */
  readonly version: number;
  /**
   * A label for people. It is stored beside the version in schema_migrations and quoted when the
   * step fails, as in "Migration 2 (identity) failed: ...". It plays no part in deciding what
   * runs, so a changed name neither repeats a step nor updates the row already recorded.
   */
  readonly name: string;
  /**
   * Sent as one query without parameters, which is what lets a single string hold many statements.
   * It runs between migrate()'s BEGIN and COMMIT, together with the insert that records the
   * version, so a failure halfway leaves neither tables nor record, and the next start tries the
   * whole step again. The text must therefore hold no BEGIN or COMMIT of its own, nor a statement
   * PostgreSQL refuses inside a transaction, such as CREATE INDEX CONCURRENTLY. Recorded versions
   * are skipped without comparing their text, so an edit here reaches only databases that have not
   * run the step. Steps that already committed stay when a later one fails.
   */
  readonly sql: string;
}

/**
 * The default list of migrate(): a database that has recorded 1, 2 and 10 gets 11, 12, 13 and 20,
 * and those four numbers are returned. Other code leans on details here. The upserts of
 * PostgresLimiter and PostgresWallLinks name their primary keys as conflict targets, and
 * raisedServiceError() turns VB409 and VB429 into refusals. In vowbook_take_code a caller's own
 * code, unless lapsed, skips the daily count and keeps its registered_at; a lapsed one counts as
 * new. With p_per_day 5, a caller with 4 recent codes gets a fifth, and the next raises VB429.
 */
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
  {
    version: 10,
    name: 'wedding-code registry',
    sql: `
      CREATE TABLE wedding_codes (
        code text PRIMARY KEY,
        uid text NOT NULL,
        registered_at bigint NOT NULL,
        status text NOT NULL CHECK (status IN ('pending', 'confirmed', 'lapsed')),
        claim_only boolean NOT NULL DEFAULT false
      );
      CREATE INDEX wedding_codes_by_uid ON wedding_codes (uid, registered_at);
      CREATE INDEX wedding_codes_pending ON wedding_codes (status, registered_at);
      -- Taking a code inside a document write's transaction: the row is locked, checked and
      -- written in one statement of that transaction, so the code and its document commit together.
      CREATE FUNCTION vowbook_take_code(
        p_code text, p_uid text, p_at bigint, p_status text, p_claim_only boolean, p_per_day integer, p_since bigint
      ) RETURNS void LANGUAGE plpgsql AS $$
      DECLARE
        current wedding_codes%ROWTYPE;
        found_row boolean;
        own boolean;
        taken integer;
      BEGIN
        SELECT * INTO current FROM wedding_codes WHERE code = p_code FOR UPDATE;
        found_row := FOUND;
        own := found_row AND current.uid = p_uid AND current.status <> 'lapsed';
        IF p_claim_only THEN
          -- A general document claims a code only when nobody holds it, and keeps its owner's row.
          IF found_row AND current.status <> 'lapsed' THEN
            IF own THEN RETURN; END IF;
            RAISE EXCEPTION 'The wedding code % belongs to another wedding.', p_code USING ERRCODE = 'VB409';
          END IF;
        ELSIF own AND current.status = 'confirmed' THEN
          RETURN;
        END IF;
        IF NOT own THEN
          SELECT count(*) INTO taken FROM wedding_codes WHERE uid = p_uid AND registered_at > p_since;
          IF taken >= p_per_day THEN
            RAISE EXCEPTION 'An account may register at most % wedding codes a day.', p_per_day USING ERRCODE = 'VB429';
          END IF;
        END IF;
        INSERT INTO wedding_codes (code, uid, registered_at, status, claim_only)
          VALUES (p_code, p_uid, CASE WHEN own THEN current.registered_at ELSE p_at END, p_status, p_claim_only)
          ON CONFLICT (code) DO UPDATE SET uid = excluded.uid, registered_at = excluded.registered_at,
            status = excluded.status, claim_only = excluded.claim_only;
      END $$;
    `,
  },
  {
    version: 11,
    name: 'rate limits',
    sql: `
      -- Fixed windows: one row per limit, key and window, counted by one upsert.
      CREATE TABLE rate_limit_windows (
        name text NOT NULL,
        key text NOT NULL,
        window_start bigint NOT NULL,
        hits integer NOT NULL,
        PRIMARY KEY (name, key, window_start)
      );
      CREATE INDEX rate_limit_windows_by_start ON rate_limit_windows (window_start);
    `,
  },
  {
    version: 12,
    name: 'file metadata',
    sql: `
      CREATE TABLE file_objects (
        path text PRIMARY KEY,
        blob text NOT NULL,
        token text NOT NULL UNIQUE,
        size bigint NOT NULL,
        content_type text NOT NULL,
        uploader text,
        created_at bigint NOT NULL,
        crc32 bigint
      );
      CREATE INDEX file_objects_created ON file_objects (created_at);
      CREATE INDEX file_objects_uploader ON file_objects (uploader, created_at);
      CREATE TABLE file_usage (key text PRIMARY KEY, bytes bigint NOT NULL);
    `,
  },
  {
    version: 13,
    name: 'archive links, invitation links, wall links, outbox',
    sql: `
      CREATE TABLE archive_links (
        id text PRIMARY KEY,
        code text NOT NULL,
        object_path text NOT NULL,
        expire_at bigint NOT NULL,
        requester text,
        bytes bigint NOT NULL DEFAULT 0
      );
      CREATE INDEX archive_links_by_expiry ON archive_links (expire_at);
      CREATE INDEX archive_links_by_object ON archive_links (object_path);
      CREATE INDEX archive_links_by_requester ON archive_links (requester, expire_at);
      CREATE TABLE archive_pictures (
        object_path text NOT NULL,
        picture_path text NOT NULL,
        PRIMARY KEY (picture_path, object_path)
      );
      CREATE INDEX archive_pictures_by_object ON archive_pictures (object_path);
      CREATE TABLE rsvp_links (
        code text NOT NULL,
        guest_id text NOT NULL,
        seed text NOT NULL,
        token_hash text NOT NULL UNIQUE,
        answers integer NOT NULL DEFAULT 0,
        plus_ones_allowed integer,
        created_at bigint NOT NULL,
        PRIMARY KEY (code, guest_id)
      );
      CREATE TABLE wall_links (
        code text PRIMARY KEY,
        token_hash text NOT NULL UNIQUE,
        created_at bigint NOT NULL
      );
      CREATE TABLE outbox_entries (
        id bigserial PRIMARY KEY,
        kind text NOT NULL,
        recipient text NOT NULL,
        subject text NOT NULL,
        body text NOT NULL,
        fields text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX outbox_entries_recipient ON outbox_entries (kind, recipient);
    `,
  },
  {
    version: 20,
    name: 'resumable uploads',
    sql: `
      CREATE TABLE resumable_uploads (
        id text PRIMARY KEY,
        uploader text NOT NULL,
        path text NOT NULL,
        length bigint NOT NULL,
        wedding text,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        finished_at bigint
      );
      CREATE INDEX resumable_uploads_uploader ON resumable_uploads (uploader, finished_at);
      CREATE INDEX resumable_uploads_wedding ON resumable_uploads (wedding, finished_at);
      CREATE INDEX resumable_uploads_expiry ON resumable_uploads (expires_at);
      -- Bytes the unfinished uploads reserve, per account ("account:UID") and wedding ("wedding:CODE").
      CREATE TABLE resumable_pending (
        key text PRIMARY KEY,
        bytes bigint NOT NULL
      );
      -- Where an upload's bytes stand in the bucket: parts by number (their ETags), the offset.
      CREATE TABLE resumable_upload_bytes (
        id text PRIMARY KEY,
        size bigint NOT NULL,
        received bigint NOT NULL,
        metadata text NOT NULL,
        created text NOT NULL,
        multipart text,
        parts jsonb NOT NULL DEFAULT '{}'
      );
    `,
  },
];
