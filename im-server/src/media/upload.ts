// POST /im/upload?kind=image|thumb|video|audio: the body is the file itself. The uploader shows a
// media token issued over their logged-in connection; the type comes from the file's content,
// the size is capped while reading, and the service names the file itself.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { ErrorCode, MEDIA_PREFIX, type UploadedMedia } from 'im-protocol';
import sharp, { type Metadata } from 'sharp';
import type { Services } from '../context.js';
import { now } from '../lib/clock.js';
import { ImError } from '../lib/errors.js';
import { verifyMediaToken } from '../lib/signatures.js';
import { KINDS, type Sniffed, sniff, type UploadKind } from './sniff.js';

const MAX_PIXELS = 50_000_000;
const VARIANTS = [
  { variant: 1, size: 1080 },
  { variant: 2, size: 240 },
] as const;
const UPLOADS_PER_MINUTE = 30;

const recent = new Map<string, number[]>();

function rateLimit(userID: string): void {
  const t = Date.now();
  const list = (recent.get(userID) ?? []).filter((x) => t - x < 60_000);
  if (list.length >= UPLOADS_PER_MINUTE)
    throw new ImError(ErrorCode.RATE_LIMITED, '上传过于频繁，请稍后再试');
  list.push(t);
  recent.set(userID, list);
}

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
  rateLimit(userID);

  const temp = join(services.mediaDir, `.upload-${randomBytes(8).toString('hex')}`);
  try {
    const { size, head } = await receive(req, temp, KINDS[kind].maxBytes);
    const type = sniff(head);
    if (!type || type.family !== KINDS[kind].family)
      throw new ImError(ErrorCode.UNSUPPORTED_MEDIA, '文件类型不受支持');
    return type.family === 'image'
      ? await storeImage(services, userID, kind, temp, size, type)
      : await storeFile(services, userID, kind, temp, size, type);
  } finally {
    await rm(temp, { force: true });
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
  await rename(temp, join(s.mediaDir, name));
  await s.db
    .insertInto('media')
    .values({ name, owner_id: owner, kind, content_type: type.contentType, size, created_at: now() })
    .execute();
  return { url: MEDIA_PREFIX + name, contentType: type.contentType, size };
}

async function storeImage(
  s: Services,
  owner: string,
  kind: UploadKind,
  temp: string,
  size: number,
  type: Sniffed,
) {
  let meta: Metadata;
  try {
    meta = await sharp(temp, { limitInputPixels: MAX_PIXELS }).metadata();
  } catch {
    throw new ImError(ErrorCode.UNSUPPORTED_MEDIA, '图片无法解析');
  }
  // EXIF orientations 5..8 swap width and height when displayed.
  const swap = (meta.orientation ?? 1) >= 5;
  const width = (swap ? meta.height : meta.width) ?? 0;
  const height = (swap ? meta.width : meta.height) ?? 0;
  const name = newName(type.ext);
  const made: { name: string; variant: number; size: number; width: number; height: number; type: string }[] =
    [];
  // Animated GIFs keep the original for every use; other pictures get smaller copies.
  if (kind === 'image' && type.ext !== 'gif') {
    for (const v of VARIANTS) {
      const vName = newName(meta.hasAlpha ? 'png' : 'jpg');
      const pipeline = sharp(temp, { limitInputPixels: MAX_PIXELS })
        .rotate()
        .resize({ width: v.size, height: v.size, fit: 'inside', withoutEnlargement: true });
      const info = await (meta.hasAlpha ? pipeline.png() : pipeline.jpeg({ quality: 82 })).toFile(
        join(s.mediaDir, vName),
      );
      made.push({
        name: vName,
        variant: v.variant,
        size: info.size,
        width: info.width,
        height: info.height,
        type: meta.hasAlpha ? 'image/png' : 'image/jpeg',
      });
    }
  }
  // Still pictures are re-encoded upright, which drops embedded metadata (camera, GPS position);
  // animated GIFs carry none of that and keep their frames as sent.
  let storedSize = size;
  if (type.ext === 'gif') {
    await rename(temp, join(s.mediaDir, name));
  } else {
    const upright = sharp(temp, { limitInputPixels: MAX_PIXELS }).rotate();
    const encoded =
      type.ext === 'png'
        ? upright.png()
        : type.ext === 'webp'
          ? upright.webp({ quality: 90 })
          : upright.jpeg({ quality: 92 });
    storedSize = (await encoded.toFile(join(s.mediaDir, name))).size;
  }
  const time = now();
  await s.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('media')
      .values({
        name,
        owner_id: owner,
        kind,
        content_type: type.contentType,
        size: storedSize,
        width,
        height,
        created_at: time,
      })
      .execute();
    for (const m of made) {
      await trx
        .insertInto('media')
        .values({
          name: m.name,
          owner_id: owner,
          kind,
          content_type: m.type,
          size: m.size,
          width: m.width,
          height: m.height,
          parent: name,
          variant: m.variant,
          created_at: time,
        })
        .execute();
    }
  });
  return { url: MEDIA_PREFIX + name, contentType: type.contentType, size: storedSize, width, height };
}
