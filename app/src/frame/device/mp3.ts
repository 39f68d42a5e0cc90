// Turns a recorded clip (any format the web view can decode) into mono mp3 at the given rate.
// The encoder is loaded on first use, keeping it out of the app's start-up script.

/** Mono samples in -1..1 as 16-bit integers. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

/** Encodes mono 16-bit samples at `sampleRate` as mp3. */
export async function encodeMp3(samples: Int16Array, sampleRate: number, kbps = 32): Promise<Blob> {
  const { Mp3Encoder } = await import('@breezystack/lamejs');
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  const block = 1152;
  // lamejs hands back Int8Array chunks despite its types: copy each chunk's bytes.
  const keep = (
    chunk: ArrayLike<number> & { buffer: ArrayBufferLike; byteOffset: number; length: number },
  ) => {
    if (chunk.length > 0)
      parts.push(new Uint8Array(chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.length)));
  };
  for (let i = 0; i < samples.length; i += block) keep(encoder.encodeBuffer(samples.subarray(i, i + block)));
  keep(encoder.flush());
  return new Blob(parts as BlobPart[], { type: 'audio/mpeg' });
}

/** Decodes `clip` and resamples it to mono `sampleRate`. */
export async function decodeToMono(clip: Blob, sampleRate: number): Promise<Float32Array> {
  const data = await clip.arrayBuffer();
  const ctx = new AudioContext();
  try {
    const decoded = await ctx.decodeAudioData(data);
    const frames = Math.max(1, Math.ceil(decoded.duration * sampleRate));
    const offline = new OfflineAudioContext(1, frames, sampleRate);
    const src = offline.createBufferSource();
    src.buffer = decoded;
    src.connect(offline.destination);
    src.start();
    const rendered = await offline.startRendering();
    return rendered.getChannelData(0);
  } finally {
    void ctx.close();
  }
}
