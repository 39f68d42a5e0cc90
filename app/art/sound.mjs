// Synthesises the notification sound (a soft two-note chime) as mp3 into src/static/audio/audio.mp3
// (run: node app/art/sound.mjs).
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';

const rate = 44100;
const notes = [
  { freq: 987.77, start: 0, length: 0.42 }, // B5
  { freq: 1318.51, start: 0.11, length: 0.55 }, // E6
];
const total = Math.ceil(rate * 0.7);
const mix = new Float32Array(total);
for (const n of notes) {
  const from = Math.floor(n.start * rate);
  for (let i = 0; i < n.length * rate && from + i < total; i++) {
    const t = i / rate;
    const attack = Math.min(1, t / 0.006);
    const decay = Math.exp(-t * 7);
    // a sine with a quiet octave partial sounds like a small bell rather than a beep
    const v = Math.sin(2 * Math.PI * n.freq * t) + 0.18 * Math.sin(4 * Math.PI * n.freq * t);
    mix[from + i] += 0.32 * attack * decay * v;
  }
}
const pcm = new Int16Array(total);
for (let i = 0; i < total; i++) pcm[i] = Math.max(-1, Math.min(1, mix[i])) * 0x7fff;

const enc = new Mp3Encoder(1, rate, 96);
const parts = [];
// lamejs hands back Int8Array views: copy exactly the bytes each view covers
const keep = (c) => parts.push(Buffer.from(c.buffer, c.byteOffset, c.length));
for (let i = 0; i < pcm.length; i += 1152) keep(enc.encodeBuffer(pcm.subarray(i, i + 1152)));
keep(enc.flush());
const dir = resolve(import.meta.dirname, '../src/static/audio');
mkdirSync(dir, { recursive: true });
writeFileSync(resolve(dir, 'audio.mp3'), Buffer.concat(parts));
console.log('audio/audio.mp3', Buffer.concat(parts).length, 'bytes');
