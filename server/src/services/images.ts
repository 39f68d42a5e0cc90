// Picture uploads: recognised by their bytes, bounded in size and pixels, re-encoded (which also
// drops embedded metadata such as GPS positions) and named by the server at random.
import { randomBytes } from 'node:crypto';
import { slots } from 'im-protocol/slots';
import sharp, { type OutputInfo } from 'sharp';
import { Codes, type Refusal, refuse } from '../lib/envelope.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const MAX_INPUT_PIXELS = 40_000_000;
/** Longest side of a stored picture; larger ones are scaled down. */
export const MAX_SIDE = 4096;
// Decoding takes about four bytes a pixel: a bound on decodes at once bounds that memory.
const decodes = slots(2);

const FORMATS = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'gif', mime: 'image/gif' },
} as const;
type Format = keyof typeof FORMATS;

export interface EncodedImage {
  /** The file's name in the store, e.g. "3f...c1.jpg". */
  name: string;
  data: Buffer;
  /** The path under which the server serves it, e.g. "/uploads/3f...c1.jpg". */
  path: string;
  mime: string;
  bytes: number;
  width: number;
  height: number;
}

const NOT_AN_IMAGE = '只能上传图片（JPG、PNG、WEBP、GIF）';

export async function encodeImage(input: Buffer): Promise<EncodedImage | Refusal> {
  let format: Format;
  let pages = 1;
  try {
    // Reading the header decodes no pixels; the pixel count is checked before anything is decoded.
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    if (!meta.format || !(meta.format in FORMATS)) return refuse(NOT_AN_IMAGE, Codes.badRequest);
    format = meta.format as Format;
    pages = meta.pages ?? 1;
    if ((meta.width ?? 0) * (meta.height ?? 0) * pages > MAX_INPUT_PIXELS) {
      return refuse('图片尺寸过大', Codes.badRequest);
    }
  } catch {
    return refuse(NOT_AN_IMAGE, Codes.badRequest);
  }

  let output: { data: Buffer; info: OutputInfo };
  try {
    const animated = format === 'gif' || format === 'webp' ? pages > 1 : false;
    let pipeline = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, animated })
      .rotate() // apply the EXIF orientation before the metadata is dropped
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    pipeline =
      format === 'jpeg'
        ? pipeline.jpeg({ quality: 85, mozjpeg: true })
        : format === 'png'
          ? pipeline.png({ compressionLevel: 9 })
          : format === 'webp'
            ? pipeline.webp({ quality: 85 })
            : pipeline.gif();
    output = await decodes.run(() => pipeline.toBuffer({ resolveWithObject: true }));
  } catch {
    return refuse('图片已损坏，无法读取', Codes.badRequest);
  }

  const { ext, mime } = FORMATS[format];
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  return {
    name,
    data: output.data,
    path: `/uploads/${name}`,
    mime,
    bytes: output.data.length,
    width: output.info.width,
    height: output.info.pageHeight ?? output.info.height,
  };
}

/** The type of a stored picture by its name's extension. */
export const IMAGE_TYPES: Record<string, string> = Object.fromEntries(
  Object.values(FORMATS).map((f) => [f.ext, f.mime]),
);

/** The default head picture: a grey silhouette on a soft blue disc, drawn once at start. */
export function renderDefaultAvatar(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e8eef7"/><stop offset="1" stop-color="#cfd9e8"/>
    </linearGradient>
    <clipPath id="disc"><circle cx="128" cy="128" r="128"/></clipPath>
  </defs>
  <g clip-path="url(#disc)">
    <rect width="256" height="256" fill="url(#bg)"/>
    <circle cx="128" cy="104" r="46" fill="#9aa9bf"/>
    <path d="M40 256c0-54 39-92 88-92s88 38 88 92z" fill="#9aa9bf"/>
  </g>
</svg>`;
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}
