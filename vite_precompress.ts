import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text the browser loads; images and videos are compressed already, source maps only open in devtools. */
const COMPRESSED_TYPES = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest', '.txt']);
/** Below this, the headers of an encoded answer outweigh what compression saves. */
export const MIN_PRECOMPRESS_BYTES = 256;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory() ? filesUnder(join(dir, entry.name)) : Promise.resolve([join(dir, entry.name)]),
    ),
  );
  return nested.flat();
}

/** Writes `<file>.br` and `<file>.gz` beside a text file of the build, for the cloud to serve as they are. */
async function precompress(file: string): Promise<void> {
  const bytes = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
}

/** Precompresses every text file under `dir`. */
export async function precompressFolder(dir: string): Promise<void> {
  const texts = [];
  for (const file of await filesUnder(dir)) {
    if (COMPRESSED_TYPES.has(extname(file)) && (await stat(file)).size >= MIN_PRECOMPRESS_BYTES)
      texts.push(file);
  }
  await Promise.all(texts.map(precompress));
}

/** After the build (public files included), precompresses every text file of the output folder. */
export function precompressAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tavelin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: () => precompressFolder(outDir),
  };
}
