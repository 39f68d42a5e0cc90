// POST /im/upload?kind=image|thumb|video|audio: the body is the file itself. The uploader shows a
// media token issued over their logged-in connection; the type comes from the file's content,
// the size is capped while reading, and the service names the file itself.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { ErrorCode, MEDIA_PREFIX, type UploadedMedia } from 'im-protocol';
import { slots } from 'im-protocol/slots';
import type { Insertable } from 'kysely';
import sharp, { type Metadata } from 'sharp';
import type { Services } from '../context.js';
import type { MediaTable } from '../db/schema.js';
import { now } from '../lib/clock.js';
import { ImError } from '../lib/errors.js';
import { verifyMediaToken } from '../lib/signatures.js';
import { take } from '../store/rate-counters.js';
import { detectType } from './probe.js';
import { KINDS, type Sniffed, type UploadKind } from './sniff.js';

const MAX_PIXELS = 50_000_000;
// Decoding takes about four bytes a pixel: a bound on decodes at once bounds that memory.
const decodes = slots(2);
const VARIANTS = [
  { variant: 1, size: 1080 },
  { variant: 2, size: 240 },
] as const;
// Counted in the database, so that the limit holds across every node of the service.
const UPLOADS_PER_MINUTE = 30;

const newName = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`;

/** Stream the body to a temporary file, refusing it as soon as it grows past `max`. */
function receive(req: IncomingMessage, path: string, max: number): Promise<{ size: number; head: Buffer }> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(path, { mode: 0o600 });
    let size = 0;
    let head = Buffer.alloc(0);
    let failed = false;
    const stop = (err: Error) => {
      if (failed) return;
      failed = true;
      req.unpipe(out);
      req.resume();
      out.destroy();
      reject(err);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (head.length < 64) head = Buffer.concat([head, chunk.subarray(0, 64 - head.length)]);
      if (size > max)
        stop(new ImError(ErrorCode.PAYLOAD_TOO_LARGE, `文件不能超过${Math.floor(max / 1024 / 1024)}MB`));
    });
    req.on('error', (e) => stop(e));
    out.on('error', (e) => stop(e));
    out.on('finish', () => !failed && resolve({ size, head }));
    req.pipe(out);
  });
}

export async function handleUpload(
  services: Services,
  req: IncomingMessage,
  url: URL,
): Promise<UploadedMedia> {
  const auth = req.headers.authorization ?? '';
  const userID = auth.startsWith('Bearer ') ? verifyMediaToken(services.secret, auth.slice(7)) : undefined;
  if (!userID) throw new ImError(ErrorCode.BAD_SIGNATURE, '未登录或上传凭证已过期');
  const kind = url.searchParams.get('kind') as UploadKind | null;
  if (!kind || !(kind in KINDS))
    throw new ImError(ErrorCode.BAD_REQUEST, 'kind 必须是 image、thumb、video 或 audio');
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > KINDS[kind].maxBytes) {
    throw new ImError(
      ErrorCode.PAYLOAD_TOO_LARGE,
      `文件不能超过${Math.floor(KINDS[kind].maxBytes / 1024 / 1024)}MB`,
    );
  }
  // Refused before a byte of the body is read.
  if (!(await take(services.db, 'upload', userID, now(), 60, UPLOADS_PER_MINUTE)))
    throw new ImError(ErrorCode.RATE_LIMITED, '上传过于频繁，请稍后再试');

  const temp = join(services.files.scratchDir, `.upload-${randomBytes(8).toString('hex')}`);
  try {
    const { size, head } = await receive(req, temp, KINDS[kind].maxBytes);
    const type = await detectType(temp, head);
    if (!type || type.family !== KINDS[kind].family)
      throw new ImError(ErrorCode.UNSUPPORTED_MEDIA, '文件类型不受支持');
    return type.family === 'image'
      ? await storeImage(services, userID, kind, temp, size, type)
      : await storeFile(services, userID, kind, temp, size, type);
  } finally {
    await rm(temp, { force: true });
  }
}

type MediaValues = Omit<Insertable<MediaTable>, 'owner_id' | 'kind' | 'created_at'>;

/**
 * Moves each file from its temporary name into the store, then stores their rows; on any failure
 * the stored files are removed again, so no file outlives a failed upload. The move comes first
 * so that no transaction stays open while a large file travels to an object store (on SQLite it
 * would hold up every writer, message sends included).
 */
async function commit(
  s: Services,
  owner: string,
  kind: UploadKind,
  files: { temp: string; row: MediaValues }[],
) {
  const created_at = now();
  try {
    for (const f of files) await s.files.putFile(f.row.name, f.temp, f.row.content_type);
    await s.db.transaction().execute(async (trx) => {
      for (const f of files)
        await trx
          .insertInto('media')
          .values({ ...f.row, owner_id: owner, kind, created_at })
          .execute();
    });
  } catch (err) {
    await Promise.allSettled(files.map((f) => s.files.remove(f.row.name)));
    throw err;
  }
}

async function storeFile(
  s: Services,
  owner: string,
  kind: UploadKind,
  temp: string,
  size: number,
  type: Sniffed,
) {
  const name = newName(type.ext);
  await commit(s, owner, kind, [{ temp, row: { name, content_type: type.contentType, size } }]);
  return { url: MEDIA_PREFIX + name, contentType: type.contentType, size };
}

/** Decodes and re-encodes the picture into temporary files; anything sharp cannot read is refused. */
async function encodeImage(
  kind: UploadKind,
  temp: string,
  size: number,
  type: Sniffed,
  scratch: () => string,
) {
  const input = () => sharp(temp, { limitInputPixels: MAX_PIXELS });
  // The header is read without the pixel limit, which would refuse it as unreadable.
  const meta: Metadata = await sharp(temp, { limitInputPixels: false }).metadata();
  // Refused from the header alone, before a single pixel is decoded.
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS)
    throw new ImError(ErrorCode.PAYLOAD_TOO_LARGE, '图片尺寸过大');
  // EXIF orientations 5..8 swap width and height when displayed.
  const swap = (meta.orientation ?? 1) >= 5;
  const width = (swap ? meta.height : meta.width) ?? 0;
  const height = (swap ? meta.width : meta.height) ?? 0;
  const files: { temp: string; row: MediaValues }[] = [];
  // Still pictures are re-encoded upright, which drops embedded metadata (camera, GPS position);
  // animated GIFs carry none of that and keep their frames as sent.
  const name = newName(type.ext);
  if (type.ext === 'gif') {
    await input().stats(); // decodes every frame, so a damaged file is refused here
    files.push({ temp, row: { name, content_type: type.contentType, size, width, height } });
  } else {
    const upright = input().rotate();
    const encoded =
      type.ext === 'png'
        ? upright.png()
        : type.ext === 'webp'
          ? upright.webp({ quality: 90 })
          : upright.jpeg({ quality: 92 });
    const out = scratch();
    const info = await encoded.toFile(out);
    files.push({ temp: out, row: { name, content_type: type.contentType, size: info.size, width, height } });
  }
  // Animated GIFs keep the original for every use; other pictures get smaller copies.
  if (kind === 'image' && type.ext !== 'gif') {
    for (const v of VARIANTS) {
      const out = scratch();
      const pipeline = input()
        .rotate()
        .resize({ width: v.size, height: v.size, fit: 'inside', withoutEnlargement: true });
      const info = await (meta.hasAlpha ? pipeline.png() : pipeline.jpeg({ quality: 82 })).toFile(out);
      files.push({
        temp: out,
        row: {
          name: newName(meta.hasAlpha ? 'png' : 'jpg'),
          content_type: meta.hasAlpha ? 'image/png' : 'image/jpeg',
          size: info.size,
          width: info.width,
          height: info.height,
          parent: name,
          variant: v.variant,
        },
      });
    }
  }
  return files;
}

async function storeImage(
  s: Services,
  owner: string,
  kind: UploadKind,
  temp: string,
  size: number,
  type: Sniffed,
) {
  const scratchFiles: string[] = [];
  const scratch = () => {
    const path = `${temp}-${scratchFiles.length}`;
    scratchFiles.push(path);
    return path;
  };
  try {
    let files: Awaited<ReturnType<typeof encodeImage>>;
    try {
      files = await decodes.run(() => encodeImage(kind, temp, size, type, scratch));
    } catch (err) {
      if (err instanceof ImError) throw err;
      throw new ImError(ErrorCode.UNSUPPORTED_MEDIA, '图片无法解析');
    }
    await commit(s, owner, kind, files);
    const { row } = files[0];
    return {
      url: MEDIA_PREFIX + row.name,
      contentType: type.contentType,
      size: Number(row.size),
      width: Number(row.width),
      height: Number(row.height),
    };
  } finally {
    await Promise.all(scratchFiles.map((f) => rm(f, { force: true })));
  }
}
