// What a load generator needs from a system's client: connect a user, send, receive.
import type { DeliveredMessage } from '../wire.js';

/** Called once per send: without an argument when the server acknowledged, with a reason when not. */
export type SendDone = (error?: string) => void;

export interface ChatClient {
  send(to: string, text: string, done: SendDone): void;
  close(): void;
}

export interface ConnectOptions {
  url: string;
  userID: string;
  onMessage(message: DeliveredMessage): void;
}

export interface ClientDriver {
  /** Once per generator before any connection, e.g. to register its users with the service. */
  prepare?(url: string, users: string[]): Promise<void>;
  connect(options: ConnectOptions): Promise<ChatClient>;
}
