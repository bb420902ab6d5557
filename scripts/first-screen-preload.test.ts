/*
 * Runs preloadsOf on a small hand-written bundle whose chunks import one another in cycles, and
 * checks which scripts and stylesheets it collects for a lazily loaded module.
 */
import { describe, expect, it } from 'vitest';
import { preloadsOf, type BuiltChunk } from './first-screen-preload.ts';

/**
 * Builds a chunk that is not an entry. Without a facadeModuleId it stands for shared code, which
 * preloadsOf can reach through imports but never pick as its start.
 */
function chunk(
  fileName: string,
  imports: string[],
  css: string[] = [],
  facadeModuleId: string | null = null,
): BuiltChunk {
  return {
    type: 'chunk',
    fileName,
    isEntry: false,
    facadeModuleId,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  };
}

// The home screen shares a chunk with the dashboard, which imports the entry back; a cycle through shared code.
const BUNDLE = {
  'assets/index-B8dBO6Xg.js': { ...chunk('assets/index-B8dBO6Xg.js', [], ['assets/index-C1.css']), isEntry: true },
  'assets/home-view-A1.js': chunk(
    'assets/home-view-A1.js',
    ['assets/index-B8dBO6Xg.js', 'assets/screen-module-A2.js', 'assets/welcome-A3.js'],
    ['assets/home-view-A1.css'],
    '/app/src/pages/home/home-view.ts',
  ),
  'assets/screen-module-A2.js': chunk('assets/screen-module-A2.js', [
    'assets/index-B8dBO6Xg.js',
    'assets/welcome-A3.js',
  ]),
  'assets/welcome-A3.js': chunk('assets/welcome-A3.js', ['assets/screen-module-A2.js'], ['assets/welcome-A3.css']),
  'assets/dashboard-view-A4.js': chunk(
    'assets/dashboard-view-A4.js',
    ['assets/screen-module-A2.js'],
    [],
    '/app/src/pages/dashboard/dashboard-view.ts',
  ),
  'assets/welcome-A5.svg': { type: 'asset' as const },
};

describe('preloadsOf', () => {
  it("takes the module's chunk, what it imports statically, through cycles, and their CSS, and not the entry", () => {
    // The order is that of a depth-first walk. The home chunk comes first; its import of the entry
    // is skipped, and index-C1.css with it; screen-module leads to welcome, whose import back to
    // screen-module ends there because that file is already listed. The dashboard chunk is not
    // reached from here.
    expect(preloadsOf(BUNDLE, '/app/src/pages/home/home-view.ts')).toEqual({
      scripts: ['assets/home-view-A1.js', 'assets/screen-module-A2.js', 'assets/welcome-A3.js'],
      styles: ['assets/home-view-A1.css', 'assets/welcome-A3.css'],
    });
  });

  it('refuses a module that has no chunk of its own, rather than preloading nothing', () => {
    // No chunk has home-page.ts as its facadeModuleId, so there is no start for the walk.
    expect(() => preloadsOf(BUNDLE, '/app/src/pages/home/home-page.ts')).toThrow(/no chunk of its own/);
  });
});
