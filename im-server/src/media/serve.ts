// GET /im/media/<name>: files of the store under their unguessable names, with their real type,
// no sniffing, long caching (names never change) and single byte ranges for video players.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { FileStore } from 'im-protocol/file-store';
import { CONTENT_TYPES } from './sniff.js';

const NAME = /^[0-9a-f]{32}\.([a-z0-9]{2,5})$/;

export async function serveMedia(
  files: FileStore,
  name: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const m = NAME.exec(name);
  const type = m ? CONTENT_TYPES[m[1]] : undefined;
  if (!m || !type) return false;
  const size = await files.size(name);
  if (size === undefined) return false;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'public, max-age=31536000, immutable',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Accept-Ranges': 'bytes',
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  let start = 0;
  let end = size - 1;
  if (range && (range[1] || range[2])) {
    start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return true;
    }
    res.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': end - start + 1,
    });
  } else {
    res.writeHead(200, { ...headers, 'Content-Length': size });
  }
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return true;
  }
  // A reader that goes away mid-file ends the pipeline; there is nobody left to answer.
  await pipeline(await files.read(name, start, end), res).catch(() => res.destroy());
  return true;
}
