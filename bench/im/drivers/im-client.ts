// Placeholder until the service's client is wired in.
import type { ImCredentials } from '../im-auth.js';
import type { ClientDriver } from './driver.js';

export function imDriver(_credentials: ImCredentials): ClientDriver {
  throw new Error('not yet');
}
