import { describe, expect, it, vi } from 'vitest';

// The real Socket.IO client, watched: which logins open a connection.
const io = vi.hoisted(() => ({ spy: undefined as unknown as ReturnType<typeof vi.fn> }));
vi.mock('socket.io-client', async (original) => {
  const real = await original<typeof import('socket.io-client')>();
  io.spy = vi.fn(real.io);
  return { ...real, io: io.spy };
});
import IM, { ErrorCode, type MessageRecord } from '../src/index.js';
import { contentFromRecord } from '../src/messages.js';

const record = (type: string, payload: unknown, extra: Partial<MessageRecord> = {}) =>
  ({ ID: 'm1', type, payload, isRevoked: false, ...extra }) as unknown as MessageRecord;

describe('forwarding content', () => {
  it.each([
    { type: 'TIMTextElem', payload: { text: '你好' }, expected: { text: '你好' } },
    {
      type: 'TIMImageElem',
      payload: {
        imageInfoArray: [
          { type: 1, imageUrl: '/im/media/big.jpg' },
          { type: 0, imageUrl: '/im/media/orig.jpg' },
        ],
      },
      expected: { imageUrl: '/im/media/orig.jpg' },
    },
    {
      type: 'TIMVideoFileElem',
      payload: {
        videoUrl: '/im/media/v.mp4',
        thumbUrl: '/im/media/t.jpg',
        videoSecond: 9,
        videoFormat: 'mp4',
      },
      expected: { videoUrl: '/im/media/v.mp4', thumbUrl: '/im/media/t.jpg', videoSecond: 9 },
    },
    {
      type: 'TIMSoundElem',
      payload: { url: '/im/media/s.mp3', second: 4, size: 10 },
      expected: { url: '/im/media/s.mp3', second: 4 },
    },
  ])('keeps only what the service re-checks of a $type', ({ type, payload, expected }) => {
    expect(contentFromRecord(record(type, payload))).toEqual({ type, payload: expected });
  });

  it('reads a record kept as JSON text, as the app’s local store returns it', () => {
    expect(contentFromRecord(JSON.stringify(record('TIMTextElem', { text: 'x' })))).toEqual({
      type: 'TIMTextElem',
      payload: { text: 'x' },
    });
  });

  it.each([
    { name: 'a revoked message', input: record('TIMTextElem', {}, { isRevoked: true }) },
    { name: 'a group tip', input: record('TIMGroupTipElem', {}) },
    { name: 'nothing', input: '' },
    { name: 'broken JSON', input: '{"type":' },
  ])('refuses $name', ({ input }) => {
    expect(() => contentFromRecord(input)).toThrow(expect.objectContaining({ code: ErrorCode.BAD_REQUEST }));
  });
});

describe('creating messages', () => {
  const client = IM.create({ SDKAppID: 1400000000, server: 'http://127.0.0.1:1' });

  it('stamps each message with a fresh client-made ID and its conversation', () => {
    const a = client.createTextMessage({
      to: '12',
      conversationType: IM.TYPES.CONV_C2C,
      payload: { text: 'a' },
    });
    const b = client.createTextMessage({
      to: '@gabc',
      conversationType: IM.TYPES.CONV_GROUP,
      payload: { text: 'b' },
    });
    expect(a.ID).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(a.ID).not.toBe(b.ID);
    expect([a.conversationID, b.conversationID]).toEqual(['C2C12', 'GROUP@gabc']);
    expect(a.status).toBe('unSend');
  });

  it.each([
    ...['', '  ', '\n\u3000'].map((text) => ({
      name: `blank text ${JSON.stringify(text)}`,
      make: () => client.createTextMessage({ to: '1', conversationType: 'C2C', payload: { text } }),
    })),
    {
      name: 'no receiver',
      make: () => client.createTextMessage({ to: '', conversationType: 'C2C', payload: { text: 'x' } }),
    },
    {
      name: 'a bad conversation type',
      make: () =>
        client.createTextMessage({ to: '1', conversationType: 'X' as 'C2C', payload: { text: 'x' } }),
    },
    {
      name: 'a picture that is not a file',
      make: () =>
        client.createImageMessage({
          to: '1',
          conversationType: 'C2C',
          payload: { file: 'a.png' as unknown as Blob },
        }),
    },
  ])('refuses $name at creation', ({ make }) => {
    expect(make).toThrow(expect.objectContaining({ code: ErrorCode.BAD_REQUEST }));
  });

  it('refuses to send before login', async () => {
    const msg = client.createTextMessage({ to: '1', conversationType: 'C2C', payload: { text: 'x' } });
    await expect(client.sendMessage(msg)).rejects.toMatchObject({ code: ErrorCode.NOT_LOGGED_IN });
  });
});

describe('login', () => {
  it('settles a login in flight when the client logs out', async () => {
    const client = IM.create({ SDKAppID: 1400000000, server: 'http://127.0.0.1:9' });
    const pending = client.login({ userID: '1', userSig: 'x.y' });
    await client.logout();
    await expect(pending).rejects.toMatchObject({ code: ErrorCode.NOT_LOGGED_IN });
    expect(client.isReady()).toBe(false);
  });

  it('opens no connection for a login given up while the socket library was loading', async () => {
    const client = IM.create({ SDKAppID: 1400000000, server: 'http://127.0.0.1:9' });
    const abandoned = client.login({ userID: '1', userSig: 'x.y' });
    await client.logout();
    await expect(abandoned).rejects.toMatchObject({ code: ErrorCode.NOT_LOGGED_IN });
    const next = client.login({ userID: '2', userSig: 'x.y' });
    await vi.waitFor(() => expect(io.spy).toHaveBeenCalledTimes(1));
    expect(io.spy.mock.calls[0][1]).toMatchObject({ auth: { userID: '2' } });
    await client.logout();
    await next.catch(() => {}); // nothing listens on that port: refused or given up, either way
  });
});
