// Plain HTTP for the venue-peak benchmark: every probe on a connection of its own, uploads as
// the app sends them (tus creation, then one PATCH with the whole picture; thumbnails as one PUT).
import http from 'node:http';
import { randomBytes } from 'node:crypto';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  ms: number;
}

export interface RequestOptions {
  method: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  /** Defaults to a new connection for this request alone. */
  agent?: http.Agent | false;
  /** Writes the body in slices of this size, waiting for `pace` before each one. */
  slice?: number;
  pace?: (bytes: number) => Promise<void>;
  /** Gives up after this long with an ETIMEDOUT error. */
  timeoutMs?: number;
}

export const probeTimeoutMs = 30_000;

export function request(url: string, options: RequestOptions): Promise<Answer> {
  const started = performance.now();
  return new Promise<Answer>((resolve, reject) => {
    const body = typeof options.body === 'string' ? Buffer.from(options.body) : options.body;
    const headers: Record<string, string | number> = { ...options.headers };
    if (body) headers['content-length'] = body.length;
    const outgoing = http.request(url, { method: options.method, headers, agent: options.agent ?? false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
          ms: performance.now() - started,
        }),
      );
      res.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.setTimeout(options.timeoutMs ?? 120_000, () =>
      outgoing.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })),
    );
    if (!body) {
      outgoing.end();
      return;
    }
    if (!options.slice || !options.pace) {
      outgoing.end(body);
      return;
    }
    const { slice, pace } = options;
    void (async () => {
      for (let at = 0; at < body.length; at += slice) {
        const piece = body.subarray(at, Math.min(body.length, at + slice));
        await pace(piece.length);
        if (!outgoing.write(piece)) await new Promise((done) => outgoing.once('drain', done));
      }
      outgoing.end();
    })().catch((error: unknown) => outgoing.destroy(error as Error));
  });
}

export async function postJson<T>(baseUrl: string, path: string, body: unknown, token?: string): Promise<T> {
  const answer = await request(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body) as T;
}

/** Bytes that sniff as a JPEG; the rest is noise, which compresses as badly as a real picture. */
export function jpegLike(size: number): Buffer {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00], 0);
  return bytes;
}

export interface UploadOutcome {
  status: number;
  ms: number;
  /** Where it failed, when it did. */
  step?: string;
}

/** One picture the way the app stores it: a resumable upload of the whole picture in one PATCH. */
export async function tusUpload(
  baseUrl: string,
  token: string,
  objectPath: string,
  bytes: Buffer,
  options: { agent?: http.Agent | false; pace?: (bytes: number) => Promise<void>; timeoutMs?: number } = {},
): Promise<UploadOutcome> {
  const started = performance.now();
  // Without an agent of the caller's, both requests share one new connection.
  const agent = options.agent ?? new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const created = await request(`${baseUrl}/api/v1/uploads`, {
      method: 'POST',
      agent,
      timeoutMs: options.timeoutMs,
      headers: {
        authorization: `Bearer ${token}`,
        'tus-resumable': '1.0.0',
        'upload-length': bytes.length,
        'upload-metadata': `path ${Buffer.from(objectPath).toString('base64')}`,
      },
    });
    const location = created.headers.location;
    if (created.status !== 201 || !location) {
      return { status: created.status, ms: performance.now() - started, step: 'create' };
    }
    const patched = await request(new URL(location, `${baseUrl}/api/v1/uploads/`).toString(), {
      method: 'PATCH',
      agent,
      timeoutMs: options.timeoutMs,
      headers: {
        authorization: `Bearer ${token}`,
        'tus-resumable': '1.0.0',
        'upload-offset': 0,
        'content-type': 'application/offset+octet-stream',
      },
      body: bytes,
      slice: options.pace ? 64 * 1024 : undefined,
      pace: options.pace,
    });
    return {
      status: patched.status,
      ms: performance.now() - started,
      ...(patched.status === 204 ? {} : { step: 'patch' }),
    };
  } finally {
    if (options.agent === undefined && agent) agent.destroy();
  }
}
