// Adds <link rel="modulepreload"> to index.html for lazily loaded modules the first screen needs
// (the tab screens and the frame components they draw) and for every chunk those import, and a
// style preload for their CSS, so the browser fetches them together with the entry instead of one
// wave after another. A start with a session draws the first tab, one without draws the login
// screen: each start's own files are named in a meta tag that src/shell.js turns into preloads.
import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

type Chunk = {
  type: 'chunk';
  fileName: string;
  moduleIds: string[];
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
};

/**
 * The screens to preload: those of every start, those of a start with or without a session, and
 * what a start with a session needs besides when the device kept no conversation list to draw.
 */
export type Screens = { always: string[]; session?: string[]; noSession?: string[]; firstStart?: string[] };

/**
 * Where index.html has the shell's script written, right after its charset: before the style
 * sheets, which would hold a script up until they have loaded.
 */
export const SHELL_MARK = '<!-- vantelo:shell -->';

/** The meta tags that name a start's own preloads (src/shell.js reads them). */
export const PRELOAD_META = {
  session: 'vantelo:preload-session',
  noSession: 'vantelo:preload-no-session',
  firstStart: 'vantelo:preload-first-start',
};

export function preloadScreens({ always, session = [], noSession = [], firstStart = [] }: Screens): Plugin {
  let root = '';
  return {
    name: 'vantelo:preload-screens',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return;
        const chunks = Object.values(ctx.bundle).filter((c): c is Chunk & typeof c => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        // The entry and its own imports are in the page already.
        const loaded = new Set<string>();
        const addLoaded = (name: string) => {
          if (loaded.has(name)) return;
          loaded.add(name);
          for (const i of byName.get(name)?.imports ?? []) addLoaded(i);
        };
        for (const c of chunks) if (c.isEntry) addLoaded(c.fileName);

        // The scripts and style sheets of `files` that the page does not load already, in fetch order.
        const needed = (files: string[]): string[] => {
          const wanted: string[] = [];
          const want = (name: string) => {
            if (loaded.has(name) || wanted.includes(name)) return;
            wanted.push(name);
            for (const i of byName.get(name)?.imports ?? []) want(i);
          };
          for (const file of files) {
            const id = resolve(root, file);
            const chunk = chunks.find((c) => c.moduleIds.includes(id));
            if (!chunk) throw new Error(`preloadScreens: ${file} is in no chunk`);
            want(chunk.fileName);
          }
          const css = wanted.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]);
          return [...wanted, ...new Set(css)].map((name) => `./${name}`);
        };
        const common = needed(always);
        // What only a start with (or without) a session needs is left to the shell's script, which
        // knows whether one is stored: the other start's files would only take bandwidth.
        const own = (files: string[]) => needed([...always, ...files]).filter((f) => !common.includes(f));
        const sessionFiles = own(session);
        const firstStartFiles = own([...session, ...firstStart]).filter((f) => !sessionFiles.includes(f));

        const link = (href: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: href.endsWith('.css')
            ? { rel: 'preload', as: 'style', crossorigin: true, href }
            : { rel: 'modulepreload', crossorigin: true, href },
          injectTo: 'head',
        });
        const meta = (name: string, files: string[]) => `<meta name="${name}" content="${files.join(' ')}">`;
        const preload = (href: string) =>
          href.endsWith('.css')
            ? `<link rel="preload" as="style" crossorigin href="${href}">`
            : `<link rel="modulepreload" crossorigin href="${href}">`;
        // The entry's own files are asked for first: the shell's script adds the first screen's
        // right after, and they would otherwise take the connections before the entry is seen.
        const entryFiles = [...loaded].flatMap((name) => [
          name,
          ...(byName.get(name)?.viteMetadata?.importedCss ?? []),
        ]);
        if (!html.includes(SHELL_MARK)) throw new Error(`preloadScreens: index.html has no ${SHELL_MARK}`);
        return {
          // Ahead of the shell's script, which the app shell's plugin writes at the mark.
          html: html.replace(
            SHELL_MARK,
            [
              ...entryFiles.map((name) => preload(`./${name}`)),
              meta(PRELOAD_META.session, sessionFiles),
              meta(PRELOAD_META.noSession, own(noSession)),
              meta(PRELOAD_META.firstStart, firstStartFiles),
              SHELL_MARK,
            ].join('\n    '),
          ),
          tags: common.map(link),
        };
      },
    },
  };
}
