// Send operations (`send form`): create a message for the receiver and send it. Success resolves
// with the send reply; a failed creation or send leaves the operation without result.
import IM, { type MessageRecord } from 'im-sdk';
import { getClient, type ImClient } from './client';
import { IM_DELAY_MS, never } from './wrap';
import { imRelogin } from './relogin';

type Kind = 'C2C' | 'GROUP';
const kind = (group: boolean): Kind => (group ? IM.TYPES.CONV_GROUP : IM.TYPES.CONV_C2C);

type MediaFile = Blob | { file: Blob; second?: number; duration?: number };
/** What the pickers and the recorder hand over: the file, a record holding it, or a list of them (the first is sent). */
export type MediaInput = MediaFile | readonly MediaFile[];

const first = (media: MediaInput): MediaFile => (Array.isArray(media) ? media[0] : (media as MediaFile));
const fileOf = (media: MediaInput): Blob => {
  const one = first(media);
  return one instanceof Blob ? one : one?.file;
};
const secondsOf = (media: MediaInput): number | undefined => {
  const one = first(media);
  if (!one || one instanceof Blob) return undefined;
  const seconds = one.second ?? one.duration;
  return seconds === undefined ? undefined : Math.round(Number(seconds)) || undefined;
};

interface SendOptions {
  logFailure?: boolean;
  onProgress?: (percent: number) => void;
}

/** Creates the message on the current client; undefined when there is no client or creation fails. */
function tryCreate(
  create: (client: ImClient) => MessageRecord,
): { client: ImClient; message: MessageRecord } | undefined {
  const client = getClient();
  if (!client) return undefined;
  try {
    return { client, message: create(client) };
  } catch {
    return undefined;
  }
}

async function send(
  name: string,
  created: { client: ImClient; message: MessageRecord } | undefined,
  options: SendOptions,
) {
  if (!created) return never<never>();
  try {
    return await created.client.sendMessage(created.message, { onProgress: options.onProgress });
  } catch (error) {
    if (options.logFailure) console.error(`${name}失败:`, error);
    return never<never>();
  }
}

const sendCreated = (name: string, create: (client: ImClient) => MessageRecord, options: SendOptions = {}) =>
  send(name, tryCreate(create), options);

/** Text message; a group conversation for any flag but absent, 0, false or empty (callers pass 2). */
export function sendTextMessage(to: string, text: string, flag?: unknown) {
  return sendCreated('sendTextMessage', (c) =>
    c.createTextMessage({ to, conversationType: kind(Boolean(flag)), payload: { text } }),
  );
}

/** Forwards a message record; a group conversation for any flag but 1. */
export function createForwardMessage(to: string, message: MessageRecord | string, flag?: unknown) {
  return sendCreated('createForwardMessage', (c) =>
    c.createForwardMessage({ to, conversationType: kind(flag !== 1), payload: message }),
  );
}

/** Video from the picker; a group conversation for any flag but 1. */
export function createVideoMessage(to: string, video: MediaInput, flag?: unknown) {
  return sendCreated('createVideoMessage', (c) =>
    c.createVideoMessage({
      to,
      conversationType: kind(flag !== 1),
      payload: { file: fileOf(video), second: secondsOf(video) },
    }),
  );
}

/** Picture from the picker; a group conversation only for flag 2. */
export function sendImageMessage(to: string, picture: MediaInput, flag?: unknown) {
  return sendCreated(
    'sendImageMessage',
    (c) =>
      c.createImageMessage({ to, conversationType: kind(flag === 2), payload: { file: fileOf(picture) } }),
    { logFailure: true },
  );
}

/**
 * Recording from the recorder; a group conversation only for flag 2. A failed creation is tried
 * once more after a relogin and 500 ms; a failed send is logged and never completes.
 */
export function sendAudioMessage(to: string, recording: MediaInput, flag?: unknown) {
  const create = (c: ImClient) =>
    c.createAudioMessage({
      to,
      conversationType: kind(flag === 2),
      payload: { file: fileOf(recording), second: secondsOf(recording) },
    });
  const options = {
    logFailure: true,
    onProgress: (percent: number) => console.log('语音上传进度:', percent),
  };
  const created = tryCreate(create);
  if (created) return send('sendAudioMessage', created, options);
  imRelogin();
  return new Promise<void>((resolve) => setTimeout(resolve, IM_DELAY_MS)).then(() =>
    sendCreated('sendAudioMessage', create, options),
  );
}
