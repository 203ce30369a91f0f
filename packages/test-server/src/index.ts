export * from './childServer.ts';
export * from './postgresCluster.ts';
export * from './s3.ts';
export * from './seedArchives.ts';
export * from './testServer.ts';
export * from './workspaces.ts';
export * from './zipReader.ts';
