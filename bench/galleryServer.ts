// The server for the large-gallery benchmark, in a process of its own so that its CPU time can
// be read apart from the clients'. Sign-ups are not limited: the benchmark makes 301 accounts.
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';

const config = loadConfig(process.env);
config.identity.rateLimits.signInPerClient = { limit: 100_000, windowMs: 60_000 };
const server = await buildServer(config);
const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
console.log(`Vowbook is running at ${address}/`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
