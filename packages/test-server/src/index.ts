export * from './childServer.ts';
export * from './seedArchives.ts';
export * from './testServer.ts';
export * from './workspaces.ts';
export * from './zipReader.ts';
