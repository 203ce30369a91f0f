// Finds a workspace of this repository by its package name, through the links npm keeps
// in node_modules. Jest loads this file as CommonJS and vitest as a module, so it resolves
// from the working directory rather than from import.meta or __dirname.
import { createRequire } from 'node:module';
import path from 'node:path';

export function workspaceDir(packageName: string): string {
  const resolve = createRequire(path.join(process.cwd(), 'package.json')).resolve;
  return path.dirname(resolve(`${packageName}/package.json`));
}

/** The server workspace folder, where src/main.ts lives. */
export function serverWorkspaceDir(): string {
  return workspaceDir('@vowbook/server');
}
