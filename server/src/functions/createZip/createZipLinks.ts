// The short links of album archives ("/z/<id>") and the record of every archive's expiry,
// kept in SQLite so that removal on time survives a restart.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Sqlite } from '../../storage/database.ts';
import type { FileStore } from '../../files/store.ts';
import { downloadPath } from '../../files/routes.ts';

export interface ArchiveLink {
  id: string;
  code: string;
  objectPath: string;
  expireAt: number;
}

interface Row {
  id: string;
  code: string;
  object_path: string;
  expire_at: number;
}

const fromRow = (row: Row): ArchiveLink => ({
  id: row.id,
  code: row.code,
  objectPath: row.object_path,
  expireAt: row.expire_at,
});

export const shortLinkPath = (id: string) => `/z/${id}`;

export class ArchiveLinks {
  private readonly insert;
  private readonly selectOne;
  private readonly selectExpired;
  private readonly remove;

  constructor(db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS archive_links (
        id TEXT PRIMARY KEY,
        code TEXT NOT NULL,
        object_path TEXT NOT NULL,
        expire_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS archive_links_by_expiry ON archive_links (expire_at);
    `);
    this.insert = db.prepare<[string, string, string, number]>(
      'INSERT INTO archive_links (id, code, object_path, expire_at) VALUES (?, ?, ?, ?)',
    );
    this.selectOne = db.prepare<[string], Row>('SELECT * FROM archive_links WHERE id = ?');
    this.selectExpired = db.prepare<[number], Row>(
      'SELECT * FROM archive_links WHERE expire_at <= ? ORDER BY expire_at LIMIT 100',
    );
    this.remove = db.prepare<[string]>('DELETE FROM archive_links WHERE id = ?');
  }

  /** 72 random bits: short enough to type, too many to guess. */
  add(code: string, objectPath: string, expireAt: number): ArchiveLink {
    const link = { id: randomBytes(9).toString('base64url'), code, objectPath, expireAt };
    this.insert.run(link.id, code, objectPath, expireAt);
    return link;
  }

  byId(id: string): ArchiveLink | null {
    const row = this.selectOne.get(id);
    return row ? fromRow(row) : null;
  }

  /** The oldest expired links, a page at a time. */
  expired(now: number): ArchiveLink[] {
    return this.selectExpired.all(now).map(fromRow);
  }

  delete(id: string): void {
    this.remove.run(id);
  }
}

/** "/z/<id>" sends the browser on to the archive while both the link and the archive live. */
export function registerShortLinks(
  app: FastifyInstance,
  { links, files, now }: { links: ArchiveLinks; files: FileStore; now: () => number },
): void {
  app.get<{ Params: { id: string } }>('/z/:id', { logLevel: 'warn' }, async (request, reply) => {
    const link = /^[A-Za-z0-9_-]{1,32}$/.test(request.params.id) ? links.byId(request.params.id) : null;
    const object = link && link.expireAt > now() ? files.get(link.objectPath) : null;
    if (!object) {
      return reply.code(404).type('text/plain; charset=utf-8').send('This album link has expired or was removed.');
    }
    return reply.header('cache-control', 'no-store').redirect(downloadPath(object), 302);
  });
}
