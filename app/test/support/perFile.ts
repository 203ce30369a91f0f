// The hooks most data-layer tests begin with, registered once: a fresh server for the test
// file, and what the code under test prints during each test.
import { captureConsole, closeClients } from './firestoreClients';
import { startServer, type RunningServer } from './server';

/** A fresh server for this test file; every test client is signed out before it stops. */
export function serverForThisFile(env: Record<string, string> = {}): RunningServer {
  let running: RunningServer | undefined;
  beforeAll(async () => {
    running = await startServer(env);
  }, 60_000);
  afterAll(async () => {
    await closeClients();
    await running?.stop();
  });
  const current = (): RunningServer => {
    if (!running) throw new Error('The test server starts in beforeAll');
    return running;
  };
  return {
    get baseUrl() {
      return current().baseUrl;
    },
    get dataDir() {
      return current().dataDir;
    },
    stop: () => current().stop(),
  };
}

/** Collects what is printed during each test, and stops collecting after it. */
export function consoleOfEachTest(): ReturnType<typeof captureConsole> {
  let output: ReturnType<typeof captureConsole> | undefined;
  beforeEach(() => {
    output = captureConsole();
  });
  afterEach(() => output?.restore());
  const current = (): ReturnType<typeof captureConsole> => {
    if (!output) throw new Error('The console is captured in beforeEach');
    return output;
  };
  return { lines: () => current().lines(), restore: () => current().restore() };
}
