// A throwaway PostgreSQL cluster for the tests: initdb in a temporary folder, a free loopback
// port, removed after. As root the cluster runs as the `postgres` user, since PostgreSQL
// refuses to run as root.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface TestCluster {
  /** The cluster's superuser URL, without a database name. */
  readonly baseUrl: string;
  /** Makes an empty database and answers its URL. */
  createDatabase(name: string): string;
  stop(): void;
}

// Debian keeps each major version's programs apart; the newest installed one is used.
const debianDirs = () =>
  fs.existsSync('/usr/lib/postgresql')
    ? fs
        .readdirSync('/usr/lib/postgresql')
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => `/usr/lib/postgresql/${version}/bin`)
    : [];

function binDirs(): string[] {
  return [process.env.VOWBOOK_TEST_PG_BIN, ...debianDirs()].filter((dir): dir is string => Boolean(dir));
}

function binary(name: string): string {
  for (const dir of binDirs()) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  throw new Error(
    `PostgreSQL's ${name} was not found: install Debian's postgresql package (apt-get install postgresql) or set VOWBOOK_TEST_PG_BIN.`,
  );
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startTestCluster(): Promise<TestCluster> {
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-pg-'));
  const dataDir = path.join(dir, 'data');
  const socketDir = path.join(dir, 'socket');
  fs.mkdirSync(socketDir);
  if (asRoot) {
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  }
  const run = (file: string, args: string[]) => {
    const [command, commandArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
    execFileSync(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  const user = asRoot ? 'postgres' : os.userInfo().username;
  const stop = () => {
    try {
      if (fs.existsSync(path.join(dataDir, 'postmaster.pid'))) {
        run(binary('pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    run(binary('initdb'), ['-D', dataDir, '-U', user, '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    const port = await freePort();
    // fsync stays on: the tests that kill an instance rely on what PostgreSQL acknowledged.
    const options = `-p ${port} -k ${socketDir} -c listen_addresses=127.0.0.1 -c max_connections=200`;
    run(binary('pg_ctl'), ['-D', dataDir, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
    const baseUrl = `postgres://${user}@127.0.0.1:${port}`;
    return {
      baseUrl,
      createDatabase(name) {
        run(binary('createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', user, name]);
        return `${baseUrl}/${name}`;
      },
      stop,
    };
  } catch (error) {
    // A cluster that did not come up leaves nothing behind either.
    stop();
    throw error;
  }
}
