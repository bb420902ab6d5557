import { resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What of a built chunk the preloads need: Rolldown's output chunk, as far as it is read here. */
export interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: readonly string[];
  viteMetadata?: { importedCss: ReadonlySet<string> };
}

export interface Preloads {
  scripts: string[];
  styles: string[];
}

/**
 * The files a lazily imported module needs before it can run: its chunk, the chunks it imports statically, and
 * their CSS. The entry's chunks are left out, as the page loads them anyway.
 */
export function preloadsOf(
  bundle: Readonly<Record<string, BuiltChunk | { type: 'asset' }>>,
  moduleId: string,
): Preloads {
  const chunks = Object.values(bundle).filter((file): file is BuiltChunk => file.type === 'chunk');
  const start = chunks.find((chunk) => chunk.facadeModuleId === moduleId);
  if (!start) throw new Error(`no chunk of its own for ${moduleId}: is it still imported lazily?`);
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (chunk: BuiltChunk) => {
    if (chunk.isEntry || scripts.includes(chunk.fileName)) return;
    scripts.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  visit(start);
  return { scripts, styles };
}

/**
 * Vite plugin: index.html asks for the first screen's chunks and CSS beside the entry, instead of after it has
 * run. The chunks at low priority: they are run only after the entry, which must not share its bandwidth with
 * them. The CSS comes as plain stylesheets: Vite's loader finds them in place and does not ask again.
 */
export function firstScreenPreload(modules: readonly string[]): Plugin {
  let root = '';
  let base = '';
  return {
    name: 'lintas-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const links = new Map<string, Record<string, string>>();
        for (const module of modules) {
          const { scripts, styles } = preloadsOf(bundle, resolve(root, module));
          for (const file of scripts) links.set(file, { rel: 'modulepreload', fetchpriority: 'low' });
          for (const file of styles) links.set(file, { rel: 'stylesheet' });
        }
        return [...links].map(([file, attrs]): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { ...attrs, crossorigin: true, href: base + file },
          injectTo: 'head',
        }));
      },
    },
  };
}
