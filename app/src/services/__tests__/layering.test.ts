// The services sit below the controller: the controller builds its pages from them, so a
// service that imported the controller back would tie the two into a circle.
import fs from 'node:fs';
import path from 'node:path';

const SOURCE_ROOT = path.resolve(__dirname, '..', '..');
const SERVICES = path.join(SOURCE_ROOT, 'services');
const CONTROLLER = path.join(SOURCE_ROOT, 'controller');

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Every module a file names in an import, an export-from, a dynamic import or a require. */
function importedModules(source: string): string[] {
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;
  return [...source.matchAll(pattern)].map((match) => match[1]!);
}

/** The folder an import lands in, below the source root, or null for a package. */
function target(file: string, specifier: string): string | null {
  if (specifier.startsWith('@/')) return path.join(SOURCE_ROOT, specifier.slice(2));
  if (specifier.startsWith('.')) return path.resolve(path.dirname(file), specifier);
  return null;
}

it('finds imports in every form a file can write them', () => {
  const source = [
    "import { A } from '@/controller/AuthGate';",
    "import type { B } from '../controller/routes';",
    "export { C } from './C';",
    "const d = require('d');",
    "import './side-effect';",
    "const e = import('@/controller/lazy');",
  ].join('\n');
  expect(importedModules(source)).toEqual([
    '@/controller/AuthGate',
    '../controller/routes',
    './C',
    'd',
    './side-effect',
    '@/controller/lazy',
  ]);
});

it('no service imports anything from the controller', () => {
  const files = sourceFiles(SERVICES);
  expect(files.length).toBeGreaterThan(0);
  const offending = files.flatMap((file) =>
    importedModules(fs.readFileSync(file, 'utf8'))
      .filter((specifier) => {
        const landsIn = target(file, specifier);
        return landsIn !== null && (landsIn === CONTROLLER || landsIn.startsWith(CONTROLLER + path.sep));
      })
      .map((specifier) => `${path.relative(SOURCE_ROOT, file)} imports ${specifier}`),
  );
  expect(offending).toEqual([]);
});
