import { afterEach, describe, expect, it } from 'vitest';
import { PRELOAD_META } from './preloadScreens';
import { shellScript } from './shell';

// Minified, as the page carries it.
const script = shellScript();

/** Runs the shell's script in a head that names both starts' files; the preloads it added. */
function preloadsOfStart(): string[] {
  document.head.innerHTML =
    `<meta name="${PRELOAD_META.session}" content="./assets/chat-1.js ./assets/chat-2.css">` +
    `<meta name="${PRELOAD_META.noSession}" content="./assets/login-1.js">`;
  new Function(script)();
  return [...document.head.querySelectorAll('link')].map(
    (l) => `${l.rel}${l.getAttribute('as') ? `:${l.getAttribute('as')}` : ''} ${l.getAttribute('href')}`,
  );
}

describe('the shell script’s first-screen preloads', () => {
  afterEach(() => localStorage.clear());

  it.each([
    ['nothing stored', {}, ['modulepreload ./assets/login-1.js']],
    ['an empty token left by a sign-out', { token: '""' }, ['modulepreload ./assets/login-1.js']],
    [
      'an access token',
      { token: '"Bearer a"' },
      ['modulepreload ./assets/chat-1.js', 'preload:style ./assets/chat-2.css'],
    ],
    [
      'only a refresh token',
      { refresh_token: '"Bearer r"' },
      ['modulepreload ./assets/chat-1.js', 'preload:style ./assets/chat-2.css'],
    ],
  ])('%s', (_, stored: Record<string, string>, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(preloadsOfStart()).toEqual(expected);
  });
});
