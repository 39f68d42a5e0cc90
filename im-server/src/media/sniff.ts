// File types recognised by their first bytes, never by what the client says they are.

export interface Sniffed {
  /**
   * Without the dot. It becomes the suffix of the stored name and, when the file is served, the
   * key into CONTENT_TYPES.
   */
  ext: string;
  contentType: string;
  /**
   * Compared with the family of the upload kind; a mismatch refuses the file.
   */
  family: 'image' | 'video' | 'audio';
}

/**
 * latin1 maps each byte to one character, so binary bytes cannot merge or be replaced and the
 * offsets hold.
 */
const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

/**
 * Gives only a claim; for audio and video, detectType still has the whole file probed.
 */
export function sniff(head: Buffer): Sniffed | undefined {
  // The furthest test reads up to byte 12, so anything shorter is unrecognised even if its first
  // bytes match.
  if (head.length < 12) return undefined;
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { ext: 'jpg', contentType: 'image/jpeg', family: 'image' };
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', contentType: 'image/png', family: 'image' };
  }
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')
    return { ext: 'gif', contentType: 'image/gif', family: 'image' };
  // Bytes 4 to 7 hold the RIFF size and are skipped; the form type after them separates WebP from
  // WAV.
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP')
    return { ext: 'webp', contentType: 'image/webp', family: 'image' };
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE')
    return { ext: 'wav', contentType: 'audio/wav', family: 'audio' };
  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (brand === 'M4A ' || brand === 'M4B ')
      return { ext: 'm4a', contentType: 'audio/mp4', family: 'audio' };
    if (brand === 'qt  ') return { ext: 'mov', contentType: 'video/quicktime', family: 'video' };
    if (brand.startsWith('3g')) return { ext: '3gp', contentType: 'video/3gpp', family: 'video' };
    // Any other brand counts as video for now; probeMedia turns it into m4a when it finds an audio
    // track and no video track.
    return { ext: 'mp4', contentType: 'video/mp4', family: 'video' };
  }
  // Matroska files share this EBML signature, so probeMedia also checks that the container is
  // WebM.
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return { ext: 'webm', contentType: 'video/webm', family: 'video' };
  }
  if (ascii(head, 0, 3) === 'ID3') return { ext: 'mp3', contentType: 'audio/mpeg', family: 'audio' };
  // MPEG audio frame sync: eleven set bits, layer III.
  if (head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) === 0x02) {
    return { ext: 'mp3', contentType: 'audio/mpeg', family: 'audio' };
  }
  // The mask ignores the MPEG version and checksum bits but requires layer 0: 0xf1 becomes 0xf0
  // and passes, while 0xfb becomes 0xf2 and does not.
  if (head[0] === 0xff && (head[1] & 0xf6) === 0xf0)
    return { ext: 'aac', contentType: 'audio/aac', family: 'audio' };
  if (ascii(head, 0, 4) === 'OggS') return { ext: 'ogg', contentType: 'audio/ogg', family: 'audio' };
  if (ascii(head, 0, 6) === '#!AMR\n') return { ext: 'amr', contentType: 'audio/amr', family: 'audio' };
  return undefined;
}

/** Upload kinds, what each accepts and how large it may be. */
export const KINDS = {
  image: { family: 'image', maxBytes: 20 * 1024 * 1024 },
  thumb: { family: 'image', maxBytes: 2 * 1024 * 1024 },
  video: { family: 'video', maxBytes: 100 * 1024 * 1024 },
  audio: { family: 'audio', maxBytes: 10 * 1024 * 1024 },
} as const;
export type UploadKind = keyof typeof KINDS;

/**
 * serveMedia answers only for extensions listed here, so a type added to sniff needs an entry too;
 * otherwise its files would upload and then give 404.
 */
export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  amr: 'audio/amr',
};
