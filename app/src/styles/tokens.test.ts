// @vitest-environment node
// A colour that has a token is written as the token: a literal copy would not follow a change
// of the token, which is what the tokens are for.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '..');
const tokens = readFileSync(join(import.meta.dirname, 'tokens.css'), 'utf8');
const tokenOf = new Map(
  [...tokens.matchAll(/(--app-[\w-]+):\s*(#[0-9a-f]{6});/gi)].map(([, name, value]) => [
    value.toLowerCase(),
    name,
  ]),
);

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return files(path);
    return /\.(vue|css)$/.test(e.name) && path !== join(import.meta.dirname, 'tokens.css') ? [path] : [];
  });
}

/** The style text of a file: its <style> blocks, and colour attributes such as color="#...". */
function styleText(file: string): string {
  const text = readFileSync(file, 'utf8');
  if (file.endsWith('.css')) return text;
  const blocks = [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
  const attributes = [...text.matchAll(/\b(?:color|fill|stroke)="(#[0-9a-f]{6})"/gi)].map((m) => m[1]);
  return [...blocks, ...attributes].join('\n');
}

describe('design tokens', () => {
  it('are read from tokens.css', () => {
    expect(tokenOf.get('#2b62eb')).toBe('--app-primary');
  });

  it('stand for their colours in every style', () => {
    const literals = files(src).flatMap((file) =>
      [...styleText(file).matchAll(/#[0-9a-f]{6}\b/gi)]
        .filter(([hex]) => tokenOf.has(hex.toLowerCase()))
        .map(([hex]) => `${relative(src, file)}: ${hex} → var(${tokenOf.get(hex.toLowerCase())})`),
    );
    expect(literals).toEqual([]);
  });
});
