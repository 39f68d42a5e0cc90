// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './shell';

/**
 * Splits on the same '; ' that contentSecurityPolicy joins with and keys each directive by its
 * first word: "img-src 'self' data:" gives 'img-src' the value "'self' data:".
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));

describe('contentSecurityPolicy', () => {
  // An undefined back end is skipped, the trailing slash goes because only the origin is kept, and
  // an address given twice adds one pair of origins.
  it.each([
    [
      'served by the business server, back ends at its own origin',
      [],
      { connect: "'self'", img: "'self' data: blob:" },
    ],
    [
      'a messaging service of its own (https)',
      [undefined, 'https://im.example.com/'],
      {
        connect: "'self' https://im.example.com wss://im.example.com",
        img: "'self' data: blob: https://im.example.com",
      },
    ],
    [
      'a phone package calling both back ends',
      ['http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
      {
        connect: "'self' http://10.0.2.2:8080 ws://10.0.2.2:8080",
        img: "'self' data: blob: http://10.0.2.2:8080",
      },
    ],
  ] as const)('%s', (_what, backEnds, expected) => {
    const d = directives(contentSecurityPolicy([...backEnds]));
    expect(d['connect-src']).toBe(expected.connect);
    expect(d['img-src']).toBe(expected.img);
    // The same value as for pictures: the ws: and wss: origins go to connect-src alone.
    expect(d['media-src']).toBe(expected.img);
    // No hashes are passed here, so no inline script is allowed.
    expect(d['script-src']).toBe("'self'");
    expect(d['object-src']).toBe("'none'");
  });
});
