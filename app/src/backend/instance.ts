// The app's one backend. Tests and later deployments can put another one in place.
import type { Backend } from './contract';

let current: Backend | null = null;
let factory: (() => Backend) | null = null;

/** Registers how the default backend is made; the first getBackend() call makes it. */
export function setBackendFactory(make: () => Backend): void {
  factory = make;
}

export function setBackend(backend: Backend | null): void {
  current = backend;
}

/** Whether getBackend() has a backend to give. */
export function hasBackend(): boolean {
  return current !== null || factory !== null;
}

export function getBackend(): Backend {
  if (!current) {
    if (!factory) throw new Error('No backend configured');
    current = factory();
  }
  return current;
}
