import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const OVERLAYS = 'ion-alert, ion-loading, ion-toast, ion-popover, ion-modal';

/**
 * Prepares a page before it loads to mark each overlay once it has finished appearing: Ionic tells so by an
 * event, after its animation, which starts a little after the overlay is in the page.
 */
export async function markPresentedOverlays(page: Page): Promise<void> {
  await page.addInitScript(
    (events) => {
      for (const event of events)
        document.addEventListener(event, (presented) => {
          (presented.target as HTMLElement).dataset['presented'] = 'true';
        });
    },
    ['ionAlertDidPresent', 'ionLoadingDidPresent', 'ionToastDidPresent', 'ionPopoverDidPresent', 'ionModalDidPresent'],
  );
}

/**
 * The accessibility rules of axe-core that the page breaks now, one line each: impact, rule and the elements.
 * Run once every overlay has appeared (see `markPresentedOverlays`) and nothing moves: a fade on its way
 * changes the contrast that is measured.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.waitForFunction(
    (overlays) =>
      [...document.querySelectorAll<HTMLElement>(overlays)].every((overlay) => overlay.dataset['presented']) &&
      // A spinner turns for as long as it is shown: only animations that end are waited for.
      document
        .getAnimations()
        .every(
          (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
    OVERLAYS,
  );
  // Evaluated by the browser's debugging protocol, which the page's script policy does not cover.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  );
  return results.violations.map(
    (violation) =>
      `${violation.impact ?? 'unknown'} ${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}
