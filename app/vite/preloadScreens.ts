// Adds <link rel="modulepreload"> to index.html for lazily loaded modules the first screen needs
// (the tab screens and the frame components they draw) and for every chunk those import, and a
// style preload for their CSS, so the browser fetches them together with the entry instead of one
// wave after another.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

type Chunk = {
  type: 'chunk';
  fileName: string;
  moduleIds: string[];
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
};

export function preloadScreens(files: string[]): Plugin {
  let root = '';
  return {
    name: 'vantelo:preload-screens',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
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
        const link = (attrs: Record<string, string | boolean>) => ({
          tag: 'link',
          attrs,
          injectTo: 'head' as const,
        });
        return [
          ...wanted.map((name) => link({ rel: 'modulepreload', crossorigin: true, href: `./${name}` })),
          ...[...new Set(css)].map((name) =>
            link({ rel: 'preload', as: 'style', crossorigin: true, href: `./${name}` }),
          ),
        ];
      },
    },
  };
}
