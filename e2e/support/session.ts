// What nearly every browser test starts with: a fresh server and a browser for the file,
// and browser contexts that are all closed when the file ends.
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

import { launchBrowser } from './browser.ts';
import { startE2eServer, type E2eServer } from './server.ts';

export interface AppSession {
  /** The file's server; its address is known once the file's first hook has run. */
  server: E2eServer;
  browser(): Browser;
  /** A new browser context, closed when the file ends. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/** Registers the hooks that start the server and the browser and close everything after. */
export function appSessionForThisFile(env: Record<string, string> = {}): AppSession {
  let running: E2eServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    running = await startE2eServer(env);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await running?.stop();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The ${what} starts in the file's first beforeAll`);
    return value;
  };
  return {
    server: {
      get baseUrl() {
        return started(running, 'server').baseUrl;
      },
      get dataDir() {
        return started(running, 'server').dataDir;
      },
      stop: () => started(running, 'server').stop(),
    },
    browser: () => started(browser, 'browser'),
    async newContext(options) {
      const context = await started(browser, 'browser').newContext(options);
      contexts.push(context);
      return context;
    },
  };
}
