import { buildServer } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { SettingsError } from './settings.ts';

function configOrExit(): ServerConfig {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Vowbook cannot start:\n${error.message}`);
    process.exit(1);
  }
}

const config = configOrExit();
const server = await buildServer(config);
// A venue's phones open thousands of connections at once. Those the kernel cannot queue for
// accepting wait out retransmission back-offs of seconds, so the queue is as long as it allows.
const address = await server.app.listen({ host: config.host, port: config.port, backlog: 4096 });
// Tests and scripts read this line to find the port when VOWBOOK_PORT=0.
console.log(`Vowbook is running at ${address}/ (data in ${config.dataDir})`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  server.app.log.info({ signal }, 'shutting down');
  // Fastify's close waits for requests in flight, so acknowledged writes finish.
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
