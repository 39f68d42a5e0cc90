// Starts a throwaway S3-compatible object store for tests (s3rver, in this process): a bucket in a
// temporary folder, listening on 127.0.0.1 at a free port, checking signed requests against its
// built-in key pair. `env` holds the settings that point a server at it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { freePort } from './free-port.js';

export interface S3Store {
  env: Record<'S3_ENDPOINT' | 'S3_BUCKET' | 'S3_REGION' | 'S3_ACCESS_KEY' | 'S3_SECRET_KEY', string>;
  /** The folder the store keeps its objects in. */
  directory: string;
  stop(): Promise<void>;
}

export async function startS3Store(bucket = 'vantelo'): Promise<S3Store> {
  const directory = mkdtempSync(join(tmpdir(), 's3-'));
  const port = await freePort();
  const server = new S3rver({
    address: '127.0.0.1',
    port,
    silent: true,
    directory,
    vhostBuckets: false,
    configureBuckets: [{ name: bucket }],
  });
  await server.run();
  return {
    env: {
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY: 'S3RVER',
      S3_SECRET_KEY: 'S3RVER',
    },
    directory,
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
