// Real media files for the store's tests: recorded clips kept as fixtures (see
// fixtures/make-media.mjs), and voice made here with the same MP3 encoder the app records with.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import lamejs from '@breezystack/lamejs';

const fixture = (path: string) => readFileSync(join(import.meta.dirname, path));

/** Two seconds of H.264 in MP4, recorded by Chromium (the browser tests send it too). */
export const clipMp4 = () => fixture('../../e2e/fixtures/clip.mp4');
/** One second of VP8 and Opus in WebM, recorded by Chromium. */
export const clipWebm = () => fixture('fixtures/clip.webm');
/** Opus in MP4 without a video track, recorded by Chromium. */
export const voiceM4a = () => fixture('fixtures/voice.m4a');

const tone = (samples: number, rate: number) =>
  Int16Array.from({ length: samples }, (_, i) => Math.round(8000 * Math.sin((i * 2 * Math.PI * 440) / rate)));

/** A second of a tone as MP3. */
export function voiceMp3(): Buffer {
  const encoder = new lamejs.Mp3Encoder(1, 16000, 32);
  const chunks = [encoder.encodeBuffer(tone(16000, 16000)), encoder.flush()];
  return Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)));
}

/** A second of a tone as 16-bit PCM WAV. */
export function voiceWav(): Buffer {
  const data = Buffer.from(tone(8000, 8000).buffer);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(8000, 24);
  h.writeUInt32LE(16000, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** One ADTS frame header (AAC LC, 44.1 kHz, stereo) of a frame `length` bytes long. */
export function adtsHeader(length: number): Buffer {
  return Buffer.from([
    0xff,
    0xf1,
    (1 << 6) | (4 << 2),
    (2 << 6) | ((length >> 11) & 3),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
}

/** Forty well-formed ADTS frames: about a second. */
export const voiceAac = () =>
  Buffer.concat(Array.from({ length: 40 }, () => Buffer.concat([adtsHeader(256), Buffer.alloc(249)])));

/** AMR-NB: the magic, then 12.2 kbit/s speech frames (header 0x3c, 32 bytes each). */
export const voiceAmr = (frames = 50) =>
  Buffer.concat([
    Buffer.from('#!AMR\n'),
    ...Array.from({ length: frames }, () => Buffer.concat([Buffer.from([0x3c]), Buffer.alloc(31, 0x55)])),
  ]);
