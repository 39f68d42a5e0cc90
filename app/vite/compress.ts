// Writes `.br` and `.gz` beside every text asset of the build, so the business server can send
// them as they are (`@fastify/static` with `preCompressed`) instead of compressing per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
const compressible = /\.(js|mjs|css|html|svg|json|txt|map|wasm)$/;
// Below this a compressed copy saves less than its own headers cost.
const minBytes = 1024;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

export async function compressDir(dir: string): Promise<void> {
  const jobs: Promise<void>[] = [];
  for await (const path of files(dir)) {
    if (!compressible.test(path) || (await stat(path)).size < minBytes) continue;
    jobs.push(
      readFile(path).then(async (data) => {
        const [br, gzipped] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gz(data, { level: 9 }),
        ]);
        await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gzipped)]);
      }),
    );
  }
  await Promise.all(jobs);
}

export function compressAssets(): Plugin {
  let outDir = '';
  return {
    name: 'vantelo:compress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await compressDir(outDir);
    },
  };
}
