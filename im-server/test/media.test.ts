/*
 * Runs pictures, video and voice through a live service: sent by im-sdk clients, posted straight
 * to the upload address, fetched back, forwarded and refused. One service, two users (301 and 302)
 * and the first user's media token are set up once and shared by all cases. The raw requests go
 * through one helper that sends this token unless a case passes its own authorization. The cases
 * that expect a refusal also compare the stored messages or the media directory before and after,
 * so a refusal that left something behind would fail.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { IMClient, ImagePayload, SoundPayload, VideoPayload } from 'im-sdk';
import IM, { ErrorCode } from 'im-sdk';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, failureOf, nextEvent, type Service, startService } from './helpers.js';
import { clipMp4, voiceM4a, voiceMp3 } from './media-files.js';

let svc: Service;
let alice: IMClient;
let bob: IMClient;
/**
 * Filled in beforeAll and read by upload's default argument at each call, so upload's default
 * works only once the setup has finished.
 */
let token: string;

/**
 * A flat colour is enough, since the tests look at size, format and metadata and never at the
 * pixels.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .png()
    .toBuffer();
const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer();

/**
 * The default content type says nothing about the bytes, so a case that leaves it out relies on
 * the server's own detection. An empty auth string is sent as it is; only undefined brings in the
 * token.
 */
async function upload(
  kind: string,
  body: Buffer,
  contentType = 'application/octet-stream',
  auth = `Bearer ${token}`,
) {
  const res = await fetch(`${svc.url}/im/upload?kind=${kind}`, {
    method: 'POST',
    headers: { authorization: auth, 'content-type': contentType },
    body: new Uint8Array(body),
  });
  // The body is parsed as JSON whatever the status, so a refusal has to answer in JSON with a code
  // too.
  return { status: res.status, body: (await res.json()) as { code: number; data?: { url: string } } };
}

beforeAll(async () => {
  // The order matters: the clients need the service's address, and the token is asked for over
  // alice's connection.
  svc = await startService();
  [alice, bob] = await Promise.all([connect(svc.url, '301'), connect(svc.url, '302')]);
  // The cast reaches the client's general call method, which is used here to ask for a token
  // without sending any media.
  token = (
    await (
      alice as unknown as { call: (op: string, p: unknown) => Promise<{ data: { token: string } }> }
    ).call('media:token', {})
  ).data.token;
});
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway and left some of these
  // unset.
  await Promise.all([alice?.logout(), bob?.logout()]);
  await svc?.stop();
});

describe('pictures, videos and voice', () => {
  it('uploads a picture through the plugin and sends the original with smaller variants', async () => {
    const file = new Blob([new Uint8Array(await png(2000, 1500))], { type: 'image/png' });
    const progress: number[] = [];
    const msg = alice.createImageMessage({ to: '302', conversationType: 'C2C', payload: { file } });
    // Bob's wait starts together with the send, not after the ack, because his event may arrive
    // before the ack does.
    const [ack, got] = await Promise.all([
      alice.sendMessage(msg, { onProgress: (p) => progress.push(p) }),
      nextEvent(bob, IM.EVENT.MESSAGE_RECEIVED),
    ]);
    const payload = ack.data.message.payload as ImagePayload;
    expect(ack.data.message.type).toBe('TIMImageElem');
    // Type 0 is the original; the others keep its 4:3 shape: 1500 × 1080 / 2000 = 810 and 1500 ×
    // 240 / 2000 = 180.
    expect(payload.imageInfoArray.map((i) => [i.type, i.width, i.height])).toEqual([
      [0, 2000, 1500],
      [1, 1080, 810],
      [2, 240, 180],
    ]);
    for (const info of payload.imageInfoArray)
      expect(info.imageUrl).toMatch(/^\/im\/media\/[0-9a-f]{32}\.(png|jpg)$/);
    expect(got[0].payload).toEqual(payload);
    expect(progress.at(-1)).toBe(100);

    const res = await fetch(svc.url + payload.imageInfoArray[0].imageUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(2000);
    // The name is well formed but belongs to no stored file, so this checks the lookup and not the
    // name pattern.
    expect((await fetch(`${svc.url}/im/media/${'0'.repeat(32)}.png`)).status).toBe(404);
  });

  it('stores pictures upright and without their embedded metadata', async () => {
    // Orientation 6 tells a viewer to turn the picture by 90 degrees, so this 40 × 20 image is
    // meant to be seen as 20 × 40.
    const tagged = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3366ff' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneCam', Copyright: 'secret place' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Proves that the input really carries EXIF; without this the checks for its absence could
    // pass on an untagged picture.
    expect((await sharp(tagged).metadata()).exif).toBeDefined();
    const { body } = await upload('image', tagged, 'image/jpeg');
    expect(body.code).toBe(0);
    const stored = Buffer.from(await (await fetch(svc.url + body.data!.url)).arrayBuffer());
    const meta = await sharp(stored).metadata();
    expect(meta.exif).toBeUndefined();
    // The sides are swapped because the pixels themselves were turned. A missing orientation
    // counts as 1, upright; a 6 left in place would make viewers turn the picture twice.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([20, 40, 1]);
    // Searches the raw bytes as well, which would find the text even where the metadata reader
    // does not look.
    expect(stored.includes(Buffer.from('secret place'))).toBe(false);
  });

  it('sends video with its poster frame and voice with its length', async () => {
    const video = alice.createVideoMessage({
      to: '302',
      conversationType: 'C2C',
      payload: {
        file: new Blob([new Uint8Array(clipMp4())], { type: 'video/mp4' }),
        thumb: new Blob([await jpeg(320, 180)]),
        second: 7,
      },
    });
    const v = (await alice.sendMessage(video)).data.message.payload as VideoPayload;
    // The poster's size is not given in the message, only its bytes.
    expect(v).toMatchObject({ videoFormat: 'mp4', videoSecond: 7, thumbWidth: 320, thumbHeight: 180 });
    expect(v.videoUrl).toMatch(/^\/im\/media\/[0-9a-f]{32}\.mp4$/);
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes.
    const ranged = await fetch(svc.url + v.videoUrl, { headers: { range: 'bytes=0-99' } });
    expect(ranged.status).toBe(206);
    expect((await ranged.arrayBuffer()).byteLength).toBe(100);
    expect(ranged.headers.get('content-type')).toBe('video/mp4');

    const voice = alice.createAudioMessage({
      to: '302',
      conversationType: 'C2C',
      payload: { file: new Blob([new Uint8Array(voiceMp3())]), second: 12 },
    });
    const s = (await alice.sendMessage(voice)).data.message.payload as SoundPayload;
    // The MP3 holds 16000 samples at 16 kHz, one second, yet the message says 12: the length is
    // the sender's figure, not a measured one.
    expect(s).toMatchObject({ second: 12 });
    // The blob was given no type, so the ending cannot come from a declared one.
    expect(s.url).toMatch(/\.mp3$/);
  });

  it('forwards media of its own store and refuses foreign or unknown media', async () => {
    const sent = await alice.sendMessage(
      alice.createImageMessage({
        to: '302',
        conversationType: 'C2C',
        payload: { file: new Blob([await jpeg(64, 64)]) },
      }),
    );
    // The round trip through JSON leaves plain data, so forwarding must work without the original
    // message object.
    const record = JSON.parse(JSON.stringify(sent.data.message)); // as the app's local store keeps it
    const forwarded = await bob.sendMessage(
      bob.createForwardMessage({ to: '301', conversationType: 'C2C', payload: record }),
    );
    expect(forwarded.data.message.ID).not.toBe(record.ID);
    expect(forwarded.data.message.from).toBe('302');
    // The same payload means the same addresses: a forward points to the files already stored.
    expect(forwarded.data.message.payload).toEqual(record.payload);

    // Counted before the refused sends and compared at the end. The conversation holds only a
    // handful of messages here, so the limit of 50 cannot hide an extra one.
    const before = (await alice.getMessageList({ conversationID: 'C2C302', count: 50 })).data.messageList
      .length;
    // An address on another host, a well-formed name with no file behind it, and a path outside
    // the media store must all fail alike.
    for (const imageUrl of [
      'https://elsewhere.example/x.jpg',
      `/im/media/${'f'.repeat(32)}.jpg`,
      '/uploads/a.jpg',
    ]) {
      const forged = { ...record, payload: { imageInfoArray: [{ type: 0, imageUrl }] } };
      const err = await failureOf(
        bob.sendMessage(bob.createForwardMessage({ to: '301', conversationType: 'C2C', payload: forged })),
      );
      expect(err.code).toBe(ErrorCode.MEDIA_NOT_FOUND);
    }
    // The file exists in the store, but it is a picture, so a voice message may not refer to it.
    const voiceAsImage = {
      ...record,
      type: 'TIMSoundElem',
      payload: { url: record.payload.imageInfoArray[0].imageUrl, second: 1 },
    };
    const err = await failureOf(
      bob.sendMessage(
        bob.createForwardMessage({ to: '301', conversationType: 'C2C', payload: voiceAsImage }),
      ),
    );
    expect(err.code).toBe(ErrorCode.MEDIA_NOT_FOUND);
    expect(
      (await alice.getMessageList({ conversationID: 'C2C302', count: 50 })).data.messageList,
    ).toHaveLength(before);
  });
});

describe('the upload address', () => {
  it.each([
    {
      name: 'no token',
      kind: 'image',
      // Bodies are functions, so each is built when its row runs. The picture is valid here, which
      // leaves the missing token as the only reason to refuse.
      body: () => png(10, 10),
      auth: '',
      status: 401,
      code: ErrorCode.BAD_SIGNATURE,
    },
    {
      name: 'a forged token',
      kind: 'image',
      body: () => png(10, 10),
      auth: 'Bearer eyJ4IjoxfQ.AAAA',
      status: 401,
      code: ErrorCode.BAD_SIGNATURE,
    },
    {
      name: 'text claiming to be a picture',
      kind: 'image',
      // The declared image/png must not help: the bytes decide.
      body: async () => Buffer.from('<html><script>alert(1)</script></html>'),
      type: 'image/png',
      status: 415,
      code: ErrorCode.UNSUPPORTED_MEDIA,
    },
    {
      name: 'a picture sent as voice',
      kind: 'audio',
      body: () => png(10, 10),
      status: 415,
      code: ErrorCode.UNSUPPORTED_MEDIA,
    },
    {
      name: 'HTML that starts like an MP3',
      kind: 'audio',
      // Padded to 4096 bytes, so the refusal is not owed to a file too short to judge.
      body: async () => Buffer.from('ID3<html><script>alert(1)</script></html>'.padEnd(4096, ' ')),
      status: 415,
      code: ErrorCode.UNSUPPORTED_MEDIA,
    },
    {
      name: 'a voice recording sent as video',
      kind: 'video',
      // This is an MP4 container without a video track, so recognising the container is not enough
      // to accept it as video.
      body: async () => voiceM4a(),
      status: 415,
      code: ErrorCode.UNSUPPORTED_MEDIA,
    },
    {
      name: 'a broken picture',
      kind: 'image',
      // The bytes a JPEG starts with, then zeros: it passes a look at the start and fails only
      // when decoded.
      body: async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(100)]),
      status: 415,
      code: ErrorCode.UNSUPPORTED_MEDIA,
    },
    {
      name: 'an oversized poster',
      kind: 'thumb',
      // The file opens with a real JPEG, so the 3 MiB behind it is what gets it refused, with 413
      // and not 415.
      body: async () => Buffer.concat([await jpeg(8, 8), Buffer.alloc(3 * 1024 * 1024)]),
      status: 413,
      code: ErrorCode.PAYLOAD_TOO_LARGE,
    },
    {
      name: 'an unknown kind',
      kind: 'exe',
      body: () => png(10, 10),
      status: 400,
      code: ErrorCode.BAD_REQUEST,
    },
  ])('refuses $name and stores nothing', async ({ kind, body, auth, type, status, code }) => {
    // Reads the directory itself, so a half-written or temporary file left there would show up
    // too. Sorted because the listing order is not guaranteed.
    const files = () => readdirSync(join(svc.dataDir, 'media')).sort();
    const before = files();
    // ?? and not ||, so that the empty auth of the first row is sent instead of being replaced by
    // the valid token.
    const res = await upload(kind, await body(), type, auth ?? `Bearer ${token}`);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    // Checked with no pause after the reply, so any cleanup must be done before the refusal is
    // sent.
    expect(files()).toEqual(before);
  });

  it('names files itself and serves them with their detected type', async () => {
    // The declared type is wrong on purpose: the .jpg name and the image/jpeg header below can
    // only come from the content.
    const res = await upload('image', await jpeg(20, 20), 'text/html');
    expect(res.status).toBe(200);
    const url = res.body.data?.url ?? '';
    expect(url).toMatch(/^\/im\/media\/[0-9a-f]{32}\.jpg$/);
    const file = await fetch(svc.url + url);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
  });
});
