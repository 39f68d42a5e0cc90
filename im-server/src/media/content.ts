// Checks the content of a message being sent and builds its stored payload. Media must be files of
// our own store (uploaded here, of the right kind); their records are rebuilt from the store, so a
// client cannot point a message at foreign addresses or forge sizes.
import { ErrorCode, MEDIA_PREFIX, type SendContent } from 'im-protocol';
import type { Db } from '../db/index.js';
import type { MediaRow } from '../db/schema.js';
import { ImError } from '../lib/errors.js';

/**
 * Compared with string length, which counts UTF-16 units, so many emoji count as two.
 */
export const MAX_TEXT_LENGTH = 8000;
/**
 * Matches the names the upload code makes: 16 random bytes in hex, a dot and the extension.
 */
const MEDIA_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;
const MAX_MEDIA_SECONDS = 3600;

/**
 * searchText is the plain text kept beside the payload; it is empty for images, videos, sounds and
 * faces.
 */
export interface StoredContent {
  type: string;
  payload: unknown;
  searchText: string;
}

const bad = (message: string) => new ImError(ErrorCode.BAD_REQUEST, message);
const foreign = () => new ImError(ErrorCode.MEDIA_NOT_FOUND, '媒体文件不存在或不属于本服务');

/** "/im/media/<name>" (optionally behind any origin) to its name. */
export function mediaName(address: unknown): string | undefined {
  if (typeof address !== 'string' || address.length > 2048) return undefined;
  // A full URL is reduced to its path, so its origin plays no part: whichever host is named, only
  // the file name survives and is looked up in our own store.
  let path = address;
  if (!address.startsWith('/')) {
    try {
      path = new URL(address).pathname;
    } catch {
      return undefined;
    }
  }
  if (!path.startsWith(MEDIA_PREFIX)) return undefined;
  const name = path.slice(MEDIA_PREFIX.length);
  return MEDIA_NAME.test(name) ? name : undefined;
}

/**
 * Resolves a client's address to its stored row. Callers build the payload from that row, not from
 * the address they were given.
 */
async function mediaOf(db: Db, address: unknown, kinds: string[]): Promise<MediaRow> {
  const name = mediaName(address);
  if (!name) throw foreign();
  const row = await db.selectFrom('media').selectAll().where('name', '=', name).executeTakeFirst();
  // A non-empty parent marks a scaled copy; only originals may be referenced. An unknown name, a
  // wrong kind and a copy all give the same error.
  if (!row || !kinds.includes(row.kind) || row.parent !== '') throw foreign();
  return row;
}

const url = (name: string) => MEDIA_PREFIX + name;
const ext = (name: string) => name.slice(name.lastIndexOf('.') + 1);
/**
 * Client-supplied durations become whole seconds from 0 to 3600: 12.9 gives 12, -3 gives 0, 5000
 * gives 3600, and "abc" gives 0 because NaN falls back to it.
 */
const seconds = (v: unknown) => Math.min(MAX_MEDIA_SECONDS, Math.max(0, Math.floor(Number(v) || 0)));

export async function storedContent(db: Db, content: SendContent): Promise<StoredContent> {
  switch (content.type) {
    case 'TIMTextElem': {
      const text = content.payload.text;
      // Spaces, line breaks and other blanks alone would draw an empty bubble.
      if (text.trim() === '') throw bad('文本不能为空');
      if (text.length > MAX_TEXT_LENGTH) {
        throw new ImError(ErrorCode.PAYLOAD_TOO_LARGE, `文本不能超过${MAX_TEXT_LENGTH}个字符`);
      }
      return { type: content.type, payload: { text }, searchText: text };
    }
    case 'TIMImageElem': {
      const original = await mediaOf(db, content.payload.imageUrl, ['image']);
      const variants = await db.selectFrom('media').selectAll().where('parent', '=', original.name).execute();
      // Falls back to the original when a copy was not made, as with GIFs, so the array below has
      // three entries in every case.
      const pick = (v: number) => variants.find((x) => x.variant === v) ?? original;
      // The index becomes type: 0 is the original, 1 the copy fitted into 1080 pixels, 2 the one
      // fitted into 240. A 4000x3000 picture gives 4000x3000, 1080x810 and 240x180.
      const imageInfoArray = [original, pick(1), pick(2)].map((m, type) => ({
        type,
        width: Number(m.width),
        height: Number(m.height),
        size: Number(m.size),
        imageUrl: url(m.name),
        url: url(m.name),
      }));
      return {
        type: content.type,
        payload: { imageFormat: ext(original.name), imageInfoArray },
        searchText: '',
      };
    }
    case 'TIMVideoFileElem': {
      const video = await mediaOf(db, content.payload.videoUrl, ['video']);
      // The cover is optional and may be a thumb or a full image upload. Without one the address
      // is empty and both dimensions are 0, but an address that does not resolve refuses the whole
      // message.
      const thumb = content.payload.thumbUrl
        ? await mediaOf(db, content.payload.thumbUrl, ['thumb', 'image'])
        : undefined;
      return {
        type: content.type,
        payload: {
          videoUrl: url(video.name),
          videoFormat: ext(video.name),
          videoSize: Number(video.size),
          videoSecond: seconds(content.payload.videoSecond),
          thumbUrl: thumb ? url(thumb.name) : '',
          thumbWidth: Number(thumb?.width ?? 0),
          thumbHeight: Number(thumb?.height ?? 0),
        },
        searchText: '',
      };
    }
    case 'TIMSoundElem': {
      // Size comes from the stored row; only the duration is the client's, clamped by seconds.
      const sound = await mediaOf(db, content.payload.url, ['audio']);
      return {
        type: content.type,
        payload: { url: url(sound.name), second: seconds(content.payload.second), size: Number(sound.size) },
        searchText: '',
      };
    }
    // Nothing to look up here; naming the two fields drops others the client may have added.
    case 'TIMFaceElem':
      return {
        type: content.type,
        payload: { index: content.payload.index, data: content.payload.data },
        searchText: '',
      };
    case 'TIMCustomElem': {
      // The defaults apply to undefined only. description doubles as the search text, so a custom
      // message without one has nothing to match.
      const { data, description = '', extension = '' } = content.payload;
      return { type: content.type, payload: { data, description, extension }, searchText: description };
    }
    default:
      throw bad('不支持的消息类型');
  }
}
