import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The kinds of file that compress; pictures other than SVG and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.xml']);

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(folder, entry.name);
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file under `folder`, each at its
 * strongest setting; a copy that would not be smaller than the file is left out, and the server then sends
 * the file itself. Answers the files compressed, relative to `folder`.
 */
export async function precompressFolder(folder: string): Promise<string[]> {
  const files = (await filesUnder(folder)).filter((path) => COMPRESSIBLE.has(extname(path).toLowerCase()));
  const done = await Promise.all(
    files.map(async (path) => {
      const content = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const written = await Promise.all(
        (
          [
            ['.br', br],
            ['.gz', gz],
          ] as const
        ).map(async ([extension, copy]) => {
          if (copy.length >= content.length) return false;
          await writeFile(`${path}${extension}`, copy);
          return true;
        }),
      );
      return written.some(Boolean) ? path.slice(folder.length + 1) : null;
    }),
  );
  return done.filter((path) => path !== null);
}

/** Vite plugin: precompresses the build folder once the build has written it (public files included). */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'lintas-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if (!(await stat(outDir).catch(() => null))?.isDirectory()) return;
      const compressed = await precompressFolder(outDir);
      this.info(`brotli and gzip copies of ${compressed.length} files`);
    },
  };
}
