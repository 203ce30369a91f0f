// An S3-compatible server for the tests (s3rver) on a free loopback port, with one empty bucket,
// its objects in a temporary folder removed after.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

export interface TestS3Settings {
  bucket: string;
  endpoint: string;
  region: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
  forcePathStyle: boolean;
}

export interface TestS3 {
  readonly settings: TestS3Settings;
  /** The same as server settings (VOWBOOK_S3_*). */
  readonly env: Record<string, string>;
  close(): Promise<void>;
}

export async function startTestS3(): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-s3-'));
  const bucket = 'vowbook-test';
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // s3rver takes any key; these are its documented defaults.
  const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
  return {
    settings: { bucket, endpoint, region: 'us-east-1', credentials, forcePathStyle: true },
    env: {
      VOWBOOK_S3_BUCKET: bucket,
      VOWBOOK_S3_ENDPOINT: endpoint,
      VOWBOOK_S3_ACCESS_KEY_ID: credentials.accessKeyId,
      VOWBOOK_S3_SECRET_ACCESS_KEY: credentials.secretAccessKey,
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
