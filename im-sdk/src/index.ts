// The messaging SDK. Applications import the default export:
//   import IM from 'im-sdk';
//   const client = IM.create({ SDKAppID: 1400000000, server: 'http://127.0.0.1:8080' });
import { IMClient } from './client.js';
import { EVENT, TYPES } from './constants.js';
import type { CreateOptions } from './session.js';

export { IMClient, type SendOptions } from './client.js';
export { EVENT, type EventName, TYPES } from './constants.js';
export type { CreateMessageOptions } from './messages.js';
export * from 'im-protocol';
export type { CreateOptions, IMEvent, IMEventHandler } from './session.js';
export {
  IMUploadPlugin,
  type MediaKind,
  UPLOAD_PLUGIN_KEY,
  type UploadPlugin,
  type UploadRequest,
} from './upload.js';

/** Make a client. */
function create(options: CreateOptions): IMClient {
  return new IMClient(options);
}

const IM = { create, TYPES, EVENT };
export { create };
export default IM;
