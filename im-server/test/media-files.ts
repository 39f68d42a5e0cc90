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

/** The same recording with its file type box naming another major brand (e.g. "qt  ", "3gp4"). */
export function withBrand(file: Buffer, brand: string): Buffer {
  const copy = Buffer.from(file);
  copy.write(brand, 8, 'latin1');
  return copy;
}

/** Ogg's page checksum: CRC-32 with polynomial 0x04c11db7, no reflection, starting at zero. */
function oggCrc(page: Buffer): number {
  let crc = 0;
  for (const byte of page) {
    crc ^= byte << 24;
    for (let i = 0; i < 8; i++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

function oggPage(flags: number, granule: number, sequence: number, packets: Buffer[]): Buffer {
  // Each packet is laced as 255-byte segments and a last, shorter one.
  const lacing = packets.flatMap((p) => [...Array(Math.floor(p.length / 255)).fill(255), p.length % 255]);
  const head = Buffer.alloc(27);
  head.write('OggS', 0);
  head[5] = flags;
  head.writeBigUInt64LE(BigInt(granule), 6);
  head.writeUInt32LE(0x5ee1, 14);
  head.writeUInt32LE(sequence, 18);
  head[26] = lacing.length;
  const page = Buffer.concat([head, Buffer.from(lacing), ...packets]);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

/** Opus in Ogg: its identification and comment headers, then a second of 20 ms packets. */
export function voiceOgg(): Buffer {
  const opusHead = Buffer.alloc(19);
  opusHead.write('OpusHead', 0);
  opusHead[8] = 1; // version
  opusHead[9] = 1; // mono
  opusHead.writeUInt16LE(312, 10); // pre-skip
  opusHead.writeUInt32LE(48000, 12);
  const vendor = Buffer.from('vantelo-test');
  const opusTags = Buffer.alloc(16 + vendor.length);
  opusTags.write('OpusTags', 0);
  opusTags.writeUInt32LE(vendor.length, 8);
  vendor.copy(opusTags, 12);
  // Single 20 ms frames (TOC 0x08 is SILK narrowband, 20 ms, mono, one frame), empty content.
  const packets = Array.from({ length: 50 }, () => Buffer.from([0x08]));
  return Buffer.concat([
    oggPage(0x02, 0, 0, [opusHead]),
    oggPage(0x00, 0, 1, [opusTags]),
    oggPage(0x04, 48000 + 312, 2, packets),
  ]);
}
