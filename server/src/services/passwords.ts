// Password hashing with argon2id at OWASP's minimum cost (19 MiB, 2 passes, 1 lane).
import { type Options, hash, verify } from '@node-rs/argon2';

const ARGON2ID = 2 as Options['algorithm'];
const OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const hashPassword = (password: string) => hash(password, OPTIONS);

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let decoy: Promise<string> | undefined;
/** Spends the time of a real check when there is no stored hash, so timing tells nothing. */
export async function verifyDecoy(password: string): Promise<false> {
  decoy ??= hashPassword('decoy-password-0');
  await verifyPassword(await decoy, password);
  return false;
}
