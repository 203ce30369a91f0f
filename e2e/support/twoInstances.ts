// Two Vowbook instances on one throwaway PostgreSQL cluster and one S3-compatible bucket,
// behind a proxy on loopback that sends each HTTP request to the other instance than the one
// before (round robin) and keeps each WebSocket on the instance it was opened on. The one other
// exception: an unfinished resumable upload's bytes are an instance's own temporary files, so
// the requests that go on with an upload reach the instance that began it.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startChildServer, startTestCluster, startTestS3, type ChildServer } from '@vowbook/test-server';
import { createProxyServer } from 'http-proxy-3';

export type InstanceName = 'a' | 'b';

export interface InstancePair {
  /** The proxy's address: the one the browser opens and the instances' public address. */
  baseUrl: string;
  /** The instances' own addresses. */
  instances: Record<InstanceName, string>;
  /** HTTP requests the proxy sent to each instance so far. */
  requests: Record<InstanceName, number>;
  /** Of those, the requests that went on with a resumable upload on the instance that began it. */
  uploadRequests: Record<InstanceName, number>;
  /** WebSockets the proxy opened to each instance so far. */
  sockets: Record<InstanceName, number>;
  /** The latest lines each instance printed (its warnings and errors at the default log level). */
  output: Record<InstanceName, string[]>;
  /** Stops everything that was started and removes its folders. */
  stop(): Promise<void>;
}

const NAMES: readonly InstanceName[] = ['a', 'b'];
const KEPT_LINES = 200;
/** Where the instances take resumable uploads; an upload's own address is below it. */
const UPLOADS_PATH = '/api/v1/uploads/';

/** The header the proxy adds to each answer: the instance that gave it. */
export const INSTANCE_HEADER = 'x-vowbook-instance';

/** Runs every step, newest first, even when one fails; the first failure is thrown after. */
async function undo(steps: (() => unknown)[]): Promise<void> {
  const failures: unknown[] = [];
  for (const step of steps.splice(0).reverse()) {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'stopping the two instances failed');
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

export async function startTwoInstances(env: Record<string, string> = {}): Promise<InstancePair> {
  const cleanup: (() => unknown)[] = [];
  try {
    const cluster = await startTestCluster();
    cleanup.push(() => cluster.stop());
    const s3 = await startTestS3();
    cleanup.push(() => s3.close());

    const targets: Partial<Record<InstanceName, string>> = {};
    const requests: Record<InstanceName, number> = { a: 0, b: 0 };
    const sockets: Record<InstanceName, number> = { a: 0, b: 0 };
    const uploadRequests: Record<InstanceName, number> = { a: 0, b: 0 };
    /** Each resumable upload's address (as the instance that began it answered) and that instance. */
    const uploads = new Map<string, InstanceName>();
    const servedBy = new WeakMap<http.IncomingMessage, InstanceName>();
    const output: Record<InstanceName, string[]> = { a: [], b: [] };
    let nextRequest = 0;
    let nextSocket = 0;
    const target = (name: InstanceName) => {
      const address = targets[name];
      if (!address) throw new Error(`instance ${name} has not started`);
      return address;
    };

    // The Host header stays the proxy's, so the instances build their links for it.
    const proxy = createProxyServer({ ws: true });
    proxy.on('error', (error, _request, response) => {
      if (response instanceof http.ServerResponse) {
        if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' });
        response.end(`proxy: ${error.message}`);
      } else {
        response.destroy();
      }
    });
    proxy.on('proxyRes', (proxyResponse, request) => {
      const location = proxyResponse.headers.location;
      const name = servedBy.get(request);
      if (request.method === 'POST' && proxyResponse.statusCode === 201 && location && name) {
        const { pathname } = new URL(location, 'http://proxy');
        if (pathname.startsWith(UPLOADS_PATH)) uploads.set(pathname, name);
      }
    });
    const front = http.createServer((request, response) => {
      const pinned = uploads.get(new URL(request.url ?? '/', 'http://proxy').pathname);
      const name = pinned ?? NAMES[nextRequest++ % NAMES.length]!;
      servedBy.set(request, name);
      requests[name] += 1;
      if (pinned) uploadRequests[name] += 1;
      // Names the instance that answered, for the tests' reports.
      response.setHeader(INSTANCE_HEADER, name);
      proxy.web(request, response, { target: target(name) });
    });
    // A live socket is one connection: it stays where it was opened. Sockets take turns too,
    // so two clients' live feeds end up on different instances.
    front.on('upgrade', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      const name = NAMES[nextSocket++ % NAMES.length]!;
      sockets[name] += 1;
      proxy.ws(request, socket, head, { target: target(name) });
    });
    const port = await listen(front);
    cleanup.push(
      () =>
        new Promise<void>((resolve) => {
          front.close(() => resolve());
          front.closeAllConnections();
        }),
      () => proxy.close(),
    );
    const baseUrl = `http://127.0.0.1:${port}`;

    const databaseUrl = cluster.createDatabase('vowbook');
    const start = async (name: InstanceName): Promise<ChildServer> => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vowbook-e2e-instance-${name}-`));
      cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      const server = await startChildServer({
        dataDir,
        serveWebApp: true,
        env: { ...s3.env, VOWBOOK_DATABASE_URL: databaseUrl, VOWBOOK_PUBLIC_URL: baseUrl, ...env },
      });
      cleanup.push(() => server.kill('SIGTERM'));
      const keep = (chunk: Buffer) => {
        const lines = output[name];
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        lines.splice(0, Math.max(0, lines.length - KEPT_LINES));
      };
      server.child.stdout?.on('data', keep);
      server.child.stderr?.on('data', keep);
      targets[name] = server.baseUrl;
      return server;
    };
    // Started together, as a deployment starts them: the migrations run once, under their lock.
    const started = await Promise.allSettled(NAMES.map(start));
    for (const result of started) if (result.status === 'rejected') throw result.reason;

    return {
      baseUrl,
      instances: { a: target('a'), b: target('b') },
      requests,
      uploadRequests,
      sockets,
      output,
      stop: () => undo(cleanup),
    };
  } catch (error) {
    await undo(cleanup).catch(() => undefined);
    throw error;
  }
}
