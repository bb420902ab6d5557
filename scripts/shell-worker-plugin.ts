import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import type { NoticeCatalogue, NoticeTexts } from '../src/platform/web/push-notice.ts';
import { NEVER_KEPT } from '../src/platform/web/shell-rules.ts';
import { english, type Texts } from '../src/shell/texts/english.ts';
import { indonesian } from '../src/shell/texts/indonesian.ts';

/** Where the worker goes: beside index.html, so that its scope is the app's folder. Not hashed: the browser asks for it by this name. */
export const SHELL_WORKER_FILE = 'sw.js';

function filesUnder(folder: string, base = folder): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(path, base);
    return entry.isFile() ? [relative(base, path).split(sep).join('/')] : [];
  });
}

/**
 * The list of the shell's files and its version, over everything the build writes (index.html, the chunks
 * and assets, the public files) but the worker, source maps and what is never kept.
 */
export function shellOf(files: ReadonlyMap<string, string | Uint8Array>): { paths: string[]; version: string } {
  const paths = [...files.keys()]
    .filter((path) => path !== SHELL_WORKER_FILE && !NEVER_KEPT.has(path) && !path.endsWith('.map'))
    .sort();
  const hash = createHash('sha256');
  for (const path of paths)
    hash
      .update(path)
      .update('\0')
      .update(files.get(path) ?? '')
      .update('\0');
  return { paths, version: hash.digest('hex').slice(0, 16) };
}

function noticeTextsOf(texts: Texts): NoticeTexts {
  return {
    changed: texts.orderLog.changed('{id}', '{status}'),
    order: texts.orderLog.order('{id}'),
    status: { ...texts.status },
  };
}

/** The words of a push's notice in both languages, taken from the app's catalogues. */
export const NOTICE_TEXTS: NoticeCatalogue = { en: noticeTextsOf(english), id: noticeTextsOf(indonesian) };

const PLACEHOLDERS = {
  __SHELL_FILES__: (paths: string[]) => paths,
  __SHELL_VERSION__: (_paths: string[], version: string) => version,
  __NOTICE_TEXTS__: () => NOTICE_TEXTS,
} as const;

/**
 * Vite plugin: builds the service worker `entry` into sw.js, a second entry beside index.html, and writes into
 * it the list of this build's files and a hash of their contents (`__SHELL_FILES__`, `__SHELL_VERSION__`), and
 * the words of a push's notice (`__NOTICE_TEXTS__`).
 * A build that changes any file thus changes sw.js, which is how the browser learns of a new version.
 */
export function shellWorker(entry: string): Plugin {
  let publicDir = '';
  return {
    name: 'lintas-shell-worker',
    apply: 'build',
    // After Vite's own: index.html is emitted by its HTML plugin's generateBundle.
    enforce: 'post',
    config(config) {
      const root = resolve(config.root ?? process.cwd());
      return {
        build: {
          rolldownOptions: {
            input: { index: resolve(root, 'index.html'), sw: resolve(root, entry) },
            output: {
              entryFileNames: (chunk) => (chunk.name === 'sw' ? SHELL_WORKER_FILE : 'assets/[name]-[hash].js'),
            },
          },
        },
      };
    },
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const worker = bundle[SHELL_WORKER_FILE];
      if (worker?.type !== 'chunk') return this.error(`the build wrote no ${SHELL_WORKER_FILE}`);
      if (worker.imports.length > 0 || worker.dynamicImports.length > 0) {
        return this.error(
          `${SHELL_WORKER_FILE} must stand alone, as a classic worker script; it imports ${[...worker.imports, ...worker.dynamicImports].join(', ')}`,
        );
      }
      const files = new Map<string, string | Uint8Array>();
      for (const file of Object.values(bundle))
        files.set(file.fileName, file.type === 'chunk' ? file.code : file.source);
      for (const path of filesUnder(publicDir))
        if (!files.has(path)) files.set(path, readFileSync(join(publicDir, path)));
      const { paths, version } = shellOf(files);
      if (!paths.includes('index.html')) return this.error('the shell lacks index.html');
      const names = Object.keys(PLACEHOLDERS) as Array<keyof typeof PLACEHOLDERS>;
      const missing = names.filter((name) => !new RegExp(`\\b${name}\\b`).test(worker.code));
      if (missing.length > 0) return this.error(`${SHELL_WORKER_FILE} does not name ${missing.join(', ')}`);
      worker.code = worker.code.replace(new RegExp(`\\b(${names.join('|')})\\b`, 'g'), (name) =>
        JSON.stringify(PLACEHOLDERS[name as keyof typeof PLACEHOLDERS](paths, version)),
      );
      this.info(`${SHELL_WORKER_FILE} keeps ${paths.length} files, version ${version}`);
    },
  };
}
