// The wire protocol between the SDK and the messaging service: one Socket.IO event per
// "domain:verb" operation, each answered through its ack with a Reply. Each operation's payload
// type is its schema's type (`./operations`), so the service's check, the service's handlers and
// the SDK's calls cannot drift apart. This index holds no schema at run time: a client that
// imports it does not carry the schema library.
export * from './constants.js';
export type * from './events.js';
export * from './ids.js';
export type {
  Operation,
  OperationName,
  Operations,
  OpIn,
  OpOut,
  ProfileUpdate,
  SendableType,
  SendContent,
  SendMessageInput,
} from './operations/index.js';
export * from './records.js';
export * from './wire.js';
