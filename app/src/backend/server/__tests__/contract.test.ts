// The shared contract table, run through the app's server adapter against a real server process.
import { startServer, type RunningServer } from '../../../../test/support/server';
import { BackendServiceError } from '../../errors';
import type { ServerBackend } from '../index';
import { contractCases, runContractCase } from './contractCases';
import { backendDriver } from './support/backendDriver';

let server: RunningServer;
/**
 * Shared with the drivers; the backends it holds after a test are closed there.
 */
const made: ServerBackend[] = [];

beforeAll(async () => {
  // Starting a real process can outlast Jest's default limit, hence the 60 seconds.
  server = await startServer();
}, 60_000);

afterEach(() => {
  // splice(0) empties the list while handing out its contents, so no backend is closed a second
  // time after a later test.
  for (const backend of made.splice(0)) backend.close();
});

afterAll(() => server.stop());

test.each(contractCases)('$name', (contractCase) => runContractCase(backendDriver(server.baseUrl, made), contractCase));

test('failures arrive as the one backend service error kind', async () => {
  const driver = backendDriver(server.baseUrl, made);
  await driver.signIn('me');
  // The rejection becomes a plain value. Should the update succeed, the value is no error and the
  // instance check below fails.
  const failure = await driver.update('me', 'PROD/database/users/nobody', { a: 1 }).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(BackendServiceError);
  expect(failure).toMatchObject({ code: 'permission-denied' });
});
