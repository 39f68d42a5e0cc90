// Audio and video are judged by their whole structure, not by their first bytes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { detectType } from '../src/media/probe.js';
import {
  adtsHeader,
  clipMp4,
  clipWebm,
  voiceAac,
  voiceAmr,
  voiceM4a,
  voiceMp3,
  voiceOgg,
  voiceWav,
  withBrand,
} from './media-files.js';

/**
 * All cases write into this one directory, and afterAll removes it with whatever they left.
 */
const dir = mkdtempSync(join(tmpdir(), 'im-probe-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The repeated paragraph alone is 400 × 8 = 3200 bytes, so there is plenty of data after each
 * borrowed header, none of it media.
 */
const html = Buffer.from(`<html><body><script>alert(document.cookie)</script>${'<p>x</p>'.repeat(400)}`);
/**
 * Rounds down: voiceAmr(2) is 6 + 2 × 32 = 70 bytes, and 0.9 of it leaves 63, which is the magic,
 * one whole frame and 25 bytes of the second.
 */
const cut = (b: Buffer, fraction: number) => b.subarray(0, Math.floor(b.length * fraction));

/**
 * Writes the bytes to disk because detectType takes a path along with the first 64 bytes. The
 * verdict is flattened to one string, so a table row can state family, extension and content type
 * together.
 */
async function detect(bytes: Buffer) {
  // The name is random and has no extension, so cases keep apart and the path gives no hint of the
  // type.
  const path = join(dir, `f${Math.random().toString(16).slice(2)}`);
  writeFileSync(path, bytes);
  const type = await detectType(path, bytes.subarray(0, 64));
  return type ? `${type.family} ${type.ext} ${type.contentType}` : 'refused';
}

// The first three rows use the same clip and differ only in the four brand bytes at offset 8. The
// M4A row has the MP4 container too, but must come out as audio.
it.each([
  ['MP4 video', clipMp4, 'video mp4 video/mp4'],
  ['MOV video', () => withBrand(clipMp4(), 'qt  '), 'video mov video/quicktime'],
  ['3GP video', () => withBrand(clipMp4(), '3gp4'), 'video 3gp video/3gpp'],
  ['WebM video', clipWebm, 'video webm video/webm'],
  ['MP4 with only an audio track', voiceM4a, 'audio m4a audio/mp4'],
  ['MP3 voice', voiceMp3, 'audio mp3 audio/mpeg'],
  ['WAV voice', voiceWav, 'audio wav audio/wav'],
  ['AAC (ADTS) voice', voiceAac, 'audio aac audio/aac'],
  ['Ogg Opus voice', voiceOgg, 'audio ogg audio/ogg'],
  ['AMR voice', () => voiceAmr(), 'audio amr audio/amr'],
])('accepts %s', async (_name, file, expected) => {
  expect(await detect(file())).toBe(expected);
});

// Each borrowed header is valid by itself, and what follows must give the file away. The ADTS
// header, for instance, announces a 256-byte frame, so a second header would be due at byte 256,
// where there is only HTML. The empty ID3 tag is 10 bytes with a size of zero, so audio would have
// to start right behind it.
it.each([
  ['HTML behind "ID3"', () => Buffer.concat([Buffer.from('ID3'), html])],
  ['HTML behind an empty ID3 tag', () => Buffer.concat([Buffer.from('ID3\x04\0\0\0\0\0\0'), html])],
  [
    'an ID3 tag and no audio',
    () => Buffer.concat([Buffer.from('ID3\x04\0\0\0\0\0\0'), Buffer.alloc(2048, 7)]),
  ],
  ['HTML behind one MPEG frame header', () => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x00]), html])],
  ['HTML behind one ADTS header', () => Buffer.concat([adtsHeader(256), html])],
  ['HTML behind an MP4 file type box', () => Buffer.concat([Buffer.from('\0\0\0\x18ftypmp42'), html])],
  ['an MP4 cut short', () => cut(clipMp4(), 0.3)],
  ['a WebM cut short', () => cut(clipWebm(), 0.01)],
  ['HTML behind the WebM magic', () => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), html])],
  ['HTML behind an Ogg page header', () => Buffer.concat([voiceOgg().subarray(0, 28), html])],
  ['an Ogg file of headers and no audio', () => voiceOgg().subarray(0, 27 + 1 + 19 + 27 + 1 + 24)],
  ['HTML behind the AMR magic', () => Buffer.concat([Buffer.from('#!AMR\n'), html])],
  ['an AMR frame cut short', () => cut(voiceAmr(2), 0.9)],
  ['plain HTML', () => html],
])('refuses %s', async (_name, file) => {
  expect(await detect(file())).toBe('refused');
});
