// A stand-in for the messaging SDK's client in unit tests of the IM gateway. Every method is a
// mock: `create*Message` return a draft synchronously, the others resolve `{ code: 0, data: {} }`
// unless a test scripts them. Install with
//   vi.mock('im-sdk', (real) => import('@/test/fakeSdk').then((f) => f.mockModule(real)));
import { type Mock, vi } from 'vitest';

export type FakeClient = Record<string, Mock> & {
  options: unknown;
  /** Delivers an SDK event to the handlers the gateway attached. */
  fire(name: string, data: unknown): void;
};

export const clients: FakeClient[] = [];

function makeClient(options: unknown): FakeClient {
  const handlers = new Map<string, ((event: { name: string; data: unknown }) => void)[]>();
  const methods: Record<string, Mock> = {
    on: vi.fn((name: string, handler: (event: { name: string; data: unknown }) => void) => {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
    }),
  };
  const fire = (name: string, data: unknown) => {
    for (const h of handlers.get(name) ?? []) h({ name, data });
  };
  return new Proxy({ options, fire } as unknown as FakeClient, {
    get(target, prop: string) {
      if (prop in target) return (target as any)[prop];
      // Not a thenable: the gateway hands the client around through promises.
      if (prop === 'then') return undefined;
      if (!methods[prop]) {
        methods[prop] = prop.startsWith('create')
          ? vi.fn((opts: object) => ({ ID: `draft-${prop}`, ...opts }))
          : vi.fn(async () => ({ code: 0, data: {} }));
      }
      return methods[prop];
    },
  });
}

export const create = vi.fn((options: unknown) => {
  const client = makeClient(options);
  clients.push(client);
  return client;
});

/** The SDK module with `create` replaced and the real constants kept. */
export async function mockModule(importOriginal: () => Promise<unknown>) {
  const real = (await importOriginal()) as { default: object } & Record<string, unknown>;
  return { ...real, create, default: { ...real.default, create } };
}
