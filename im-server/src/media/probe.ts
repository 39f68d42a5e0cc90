// Audio and video are parsed as whole containers before they are accepted: the first bytes only
// say what a file claims to be (HTML after "ID3" would pass them). music-metadata walks the
// container's structure (MP4 boxes, EBML elements, MPEG/ADTS frames, RIFF chunks, Ogg pages) and
// refuses sizes that overrun the file; AMR, which it does not read, is walked here frame by frame.
// A library rather than ffprobe: a fresh machine has no ffmpeg, and this reads the file in place
// without decoding a sample.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { type IAudioMetadata, type IOptions, parseFile, parseStream } from 'music-metadata';
import { type Sniffed, sniff } from './sniff.js';

/** Sample-entry codes of video tracks in MP4, MOV and 3GP files. */
const MP4_VIDEO = new Set([
  'avc1',
  'avc3',
  'hvc1',
  'hev1',
  'vp08',
  'vp09',
  'av01',
  'mp4v',
  's263',
  'h263',
  'jpeg',
]);
/** ... and of audio tracks. */
const MP4_AUDIO = new Set(['mp4a', 'opus', 'alac', 'flac', 'samr', 'sawb', 'ac-3', 'ec-3', '.mp3']);

const M4A: Sniffed = { ext: 'm4a', contentType: 'audio/mp4', family: 'audio' };

/** Sizes of AMR-NB frames by frame type, header byte included (types 9-14 do not exist). */
const AMR_FRAME = [13, 14, 16, 18, 20, 21, 27, 32, 6, 0, 0, 0, 0, 0, 0, 1];

/** True when every byte after the magic belongs to a well-formed frame and one carries speech. */
function isAmr(file: Buffer): boolean {
  let at = '#!AMR\n'.length;
  let speech = 0;
  while (at < file.length) {
    const header = file[at];
    if (header & 0x83) return false; // padding bits must be zero
    const type = (header >> 3) & 0x0f;
    if (!AMR_FRAME[type]) return false;
    if (type < 8) speech++;
    at += AMR_FRAME[type];
  }
  return at === file.length && speech > 0;
}

const ISO_FAMILY = new Set(['mp4', 'mov', '3gp', 'm4a']);
const OPTIONS: IOptions = { duration: true, skipCovers: true, skipPostHeaders: true };

/**
 * The parser is picked by the file's content, except for the ISO family, whose 3GP brands the
 * content guess knows but gives no parser: those are read as MP4, which they are.
 */
async function parse(path: string, claimed: Sniffed): Promise<IAudioMetadata> {
  if (!ISO_FAMILY.has(claimed.ext)) return parseFile(path, OPTIONS);
  const stream = createReadStream(path);
  try {
    return await parseStream(stream, { mimeType: 'video/mp4', size: (await stat(path)).size }, OPTIONS);
  } finally {
    stream.destroy();
  }
}

const codecs = (meta: IAudioMetadata) =>
  meta.format.trackInfo.map((t) => (t.codecName ?? '').replace(/^<|>$/g, '').toLowerCase());

/**
 * What the file really is, judged from its whole structure, or undefined when it is not a media
 * file of the kind its first bytes claim. An MP4 without a video track is audio.
 */
export async function probeMedia(path: string, claimed: Sniffed): Promise<Sniffed | undefined> {
  if (claimed.ext === 'amr') return isAmr(await readFile(path)) ? claimed : undefined;
  let meta: IAudioMetadata;
  try {
    meta = await parse(path, claimed);
  } catch {
    return undefined; // a box, element or chunk that overruns the file, or no container at all
  }
  const container = (meta.format.container ?? '').toLowerCase();
  switch (claimed.ext) {
    case 'mp4':
    case 'mov':
    case '3gp':
    case 'm4a': {
      const tracks = codecs(meta);
      if (tracks.some((c) => MP4_VIDEO.has(c))) return claimed.family === 'video' ? claimed : undefined;
      return tracks.some((c) => MP4_AUDIO.has(c)) ? M4A : undefined;
    }
    case 'webm': {
      const video = meta.format.trackInfo.some((t) => t.video);
      return container.endsWith('webm') && video ? claimed : undefined;
    }
    default: {
      // Stream formats (MP3, AAC, WAV, Ogg): a header alone gives no length; real audio does.
      const { codec, sampleRate, duration } = meta.format;
      return codec && sampleRate && duration && duration > 0 ? claimed : undefined;
    }
  }
}

/** The type of a received file from its first bytes, confirmed by its structure for audio and video. */
export async function detectType(path: string, head: Buffer): Promise<Sniffed | undefined> {
  const claimed = sniff(head);
  return claimed && claimed.family !== 'image' ? probeMedia(path, claimed) : claimed;
}
