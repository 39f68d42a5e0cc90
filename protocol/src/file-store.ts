// Where both servers keep stored files: a folder of this node (the embedded default), or an
// S3-compatible object store that every node shares. A file becomes visible under its name only
// whole: the folder writes a temporary name and renames it, the object store's PUT is atomic.
// Node only: the package's index does not import it.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';

export interface ObjectStoreSettings {
  /** e.g. http://127.0.0.1:9000; unset means the provider's own endpoint for the region. */
  endpoint: string | undefined;
  bucket: string;
  region: string;
  accessKey: string | undefined;
  secretKey: string | undefined;
}

/** S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_ACCESS_KEY, S3_SECRET_KEY; undefined when S3_BUCKET is unset. */
export function objectStoreSettings(env: NodeJS.ProcessEnv): ObjectStoreSettings | undefined {
  const value = (name: string) => env[name]?.trim() || undefined;
  const bucket = value('S3_BUCKET');
  if (!bucket) {
    if (value('S3_ENDPOINT')) throw new Error('S3_ENDPOINT is set without S3_BUCKET');
    return undefined;
  }
  const accessKey = value('S3_ACCESS_KEY');
  const secretKey = value('S3_SECRET_KEY');
  if (!accessKey !== !secretKey) throw new Error('S3_ACCESS_KEY and S3_SECRET_KEY go together');
  return {
    endpoint: value('S3_ENDPOINT'),
    bucket,
    region: value('S3_REGION') ?? 'us-east-1',
    accessKey,
    secretKey,
  };
}

export interface FileStore {
  /** Stores bytes under `name`. */
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Stores a finished file of this node's `scratchDir` under `name`; the local file is gone afterwards. */
  putFile(name: string, path: string, contentType: string): Promise<void>;
  /** Removes `name`; a name not stored is no error. */
  remove(name: string): Promise<void>;
  /** The stored size in bytes, or undefined when nothing is stored under `name`. */
  size(name: string): Promise<number | undefined>;
  /** The bytes `start`..`end` (inclusive) of a stored file. */
  read(name: string, start: number, end: number): Promise<Readable>;
  /** A folder of this node for files on their way in. */
  scratchDir: string;
}

const tempName = () => `.tmp-${randomBytes(12).toString('hex')}`;

/** Files on their way in: this module's temporary names and the messaging service's uploads. */
const SCRATCH = /^\.(tmp|upload)-/;

/**
 * Removes files on their way in that are older than `maxAgeMs`: what a process killed in the
 * middle of an upload left behind. Younger ones may belong to an upload still running elsewhere.
 */
export async function sweepScratch(dir: string, maxAgeMs = 3600_000, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => SCRATCH.test(n));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const path = join(dir, name);
    const s = await stat(path).catch(() => undefined);
    if (s && now - s.mtimeMs > maxAgeMs) {
      await rm(path, { force: true });
      removed++;
    }
  }
  return removed;
}

/** Files in `dir` of this node; temporary files sit beside them, so a rename puts one in place. */
export function folderStore(dir: string): FileStore {
  return {
    scratchDir: dir,
    async put(name, bytes) {
      await mkdir(dir, { recursive: true });
      const temp = join(dir, tempName());
      try {
        await writeFile(temp, bytes, { flag: 'wx', mode: 0o600 });
        await rename(temp, join(dir, name));
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
    },
    putFile: (name, path) => rename(path, join(dir, name)),
    remove: (name) => rm(join(dir, name), { force: true }),
    async size(name) {
      try {
        const s = await stat(join(dir, name));
        return s.isFile() ? s.size : undefined;
      } catch {
        return undefined;
      }
    },
    read: async (name, start, end) => createReadStream(join(dir, name), { start, end }),
  };
}

/** Objects `prefix + name` in one bucket; `scratchDir` holds files on their way in. */
export function objectStore(
  settings: ObjectStoreSettings,
  prefix: string,
  scratchDir: string,
  idleTimeoutMs = 30_000,
): FileStore {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    // Self-hosted stores (MinIO, Ceph, ...) answer at one address rather than per-bucket host names.
    forcePathStyle: settings.endpoint !== undefined,
    credentials:
      settings.accessKey && settings.secretKey
        ? { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey }
        : undefined,
    // Plain signed requests: not every S3-compatible store takes the newer checksum trailers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    // A store that stops answering fails the request instead of holding it (and its upload) forever.
    requestHandler: { connectionTimeout: 5000, socketTimeout: idleTimeoutMs },
  });
  const key = (name: string) => prefix + name;
  const Bucket = settings.bucket;
  const missing = (err: unknown) => {
    const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
    return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
  };
  return {
    scratchDir,
    async put(name, bytes, contentType) {
      await client.send(
        new PutObjectCommand({ Bucket, Key: key(name), Body: bytes, ContentType: contentType }),
      );
    },
    async putFile(name, path, contentType) {
      const { size } = await stat(path);
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: key(name),
          Body: createReadStream(path),
          ContentLength: size,
          ContentType: contentType,
        }),
      );
      await rm(path, { force: true });
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key(name) }));
    },
    async size(name) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: key(name) }));
        return head.ContentLength;
      } catch (err) {
        if (missing(err)) return undefined;
        throw err;
      }
    },
    async read(name, start, end) {
      const res = await client.send(
        new GetObjectCommand({ Bucket, Key: key(name), Range: `bytes=${start}-${end}` }),
      );
      return res.Body as Readable;
    },
  };
}

/**
 * The object store when one is configured, else the folder; either way the folder is swept of
 * what an earlier, killed process left on its way in.
 */
export function openFileStore(
  store: ObjectStoreSettings | undefined,
  prefix: string,
  dir: string,
): FileStore {
  sweepScratch(dir).catch(() => {}); // best effort: a file left now goes at the next start
  return store ? objectStore(store, prefix, dir) : folderStore(dir);
}
