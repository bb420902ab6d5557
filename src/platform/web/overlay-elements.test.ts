// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineOverlay, overlayDefiner, type OverlayKind, type OverlayModules } from './overlay-elements.ts';

/** Modules that count their imports and definitions; `failing` kinds fail to import, as offline. */
function countingModules(failing = new Set<OverlayKind>()) {
  // `imported` grows when a module is asked for, `definedKinds` only when its element is defined,
  // so a failed import shows up in the first list alone.
  const imported: OverlayKind[] = [];
  const definedKinds: OverlayKind[] = [];
  const module = (kind: OverlayKind) => () => {
    imported.push(kind);
    // The set is read at each import, not when the modules are made: a test that clears it lets
    // the next attempt succeed.
    if (failing.has(kind)) return [Promise.reject(new Error(`no ${kind} chunk`))];
    return [Promise.resolve({ defineCustomElement: () => void definedKinds.push(kind) })];
  };
  const modules: OverlayModules = {
    alert: module('alert'),
    loading: module('loading'),
    toast: module('toast'),
    popover: module('popover'),
    modal: module('modal'),
  };
  return { modules, imported, definedKinds, failing };
}

describe('overlayDefiner', () => {
  it('starts Ionic, in its "md" mode, before it defines the first element', async () => {
    const modes: Array<string | null> = [];
    const define = overlayDefiner({
      ...countingModules().modules,
      // This replaces the counting `alert` module with one that notes the page's mode at the
      // moment its element is defined. Starting Ionic any later would record null.
      alert: () => [
        Promise.resolve({ defineCustomElement: () => void modes.push(document.documentElement.getAttribute('mode')) }),
      ],
    });
    // The document is shared by the tests of this file, so this one has to run before any other
    // starts Ionic.
    expect(document.documentElement.getAttribute('mode')).toBeNull();
    await define('alert');
    expect(modes).toEqual(['md']);
  });

  it('imports and defines each kind once, however often and however soon it is asked again', async () => {
    const counted = countingModules();
    const define = overlayDefiner(counted.modules);
    // The second `alert` is asked for while the first is still loading and gets the same stored
    // promise; the later call finds that promise settled.
    await Promise.all([define('alert'), define('alert'), define('toast')]);
    await define('alert');
    expect(counted.imported).toEqual(['alert', 'toast']);
    expect(counted.definedKinds).toEqual(['alert', 'toast']);
  });

  it('rejects while the import fails, and imports again on the next call', async () => {
    const counted = countingModules(new Set(['loading']));
    const define = overlayDefiner(counted.modules);
    // The definer attaches its own `catch` before the caller can, so the failed entry is already
    // gone from its map when this await continues, and the next call imports afresh.
    await expect(define('loading')).rejects.toThrow('no loading chunk');
    counted.failing.clear();
    await define('loading');
    expect(counted.imported).toEqual(['loading', 'loading']);
    expect(counted.definedKinds).toEqual(['loading']);
  });
});

describe('defineOverlay', () => {
  // These cases load the real Ionic modules. Tags such as `ion-backdrop` and `ion-spinner` have no
  // import of their own: the overlay's element has to define them.
  it.each([
    ['alert', ['ion-alert', 'ion-backdrop']],
    ['loading', ['ion-loading', 'ion-backdrop', 'ion-spinner']],
    ['toast', ['ion-toast']],
    ['popover', ['ion-popover', 'ion-backdrop', 'ion-list', 'ion-list-header', 'ion-item']],
    ['modal', ['ion-modal', 'ion-backdrop']],
  ] as const)('defines the %s and what it is drawn with', async (kind, tags) => {
    await defineOverlay(kind);
    // Comparing the missing tags with an empty list makes a failure name the elements that were
    // not defined.
    expect(tags.filter((tag) => customElements.get(tag) === undefined)).toEqual([]);
  });
});
