/*
 * Drives presentOverlay with an overlay whose creation and presentation end only when the test
 * ends them, so that a dismissal can fall before, during or after its appearance. Overlay and
 * hooks write to one journal, so comparing it checks the order of their calls as well as which
 * were made. A second test takes the path where creation rejects.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../testing/flush.ts';
import { presentOverlay, type Presentable } from './presented-overlay.ts';

/** An overlay whose creation and presentation finish when the test says so. */
function slowOverlay() {
  const journal: string[] = [];
  let created = (): void => undefined;
  let presented = (): void => undefined;
  const overlay: Presentable = {
    present: () => {
      journal.push('present');
      return new Promise((resolve) => (presented = resolve));
    },
    dismiss: async () => {
      journal.push('dismiss');
      return true;
    },
    remove: () => journal.push('remove'),
  };
  const create = () => new Promise<Presentable>((resolve) => (created = () => resolve(overlay)));
  // The finishers read their variable when called, since create and present put the real resolvers
  // there later. Until then they do nothing, so finishPresentation is harmless for an overlay that
  // was never presented.
  return { journal, create, finishCreation: () => created(), finishPresentation: () => presented() };
}

describe('presentOverlay', () => {
  it.each([
    { moment: 'after it has appeared', dismissAt: 'shown', journal: ['presenting', 'present', 'dismiss'] },
    {
      moment: 'while it is appearing',
      dismissAt: 'presenting',
      journal: ['presenting', 'present', 'cut short', 'dismiss'],
    },
    { moment: 'before it was even created', dismissAt: 'creating', journal: ['remove'] },
  ])('dismissed $moment, it does not stay on screen', async ({ dismissAt, journal }) => {
    const o = slowOverlay();
    const shown = presentOverlay(o.create, () => undefined, {
      presenting: () => o.journal.push('presenting'),
      cutShort: () => o.journal.push('cut short'),
    });

    if (dismissAt === 'creating') shown.dismiss();
    o.finishCreation();
    await flush();
    if (dismissAt === 'presenting') shown.dismiss();
    // A dismissal made while appearing has already run cutShort, but the overlay's own dismiss
    // must wait until present settles.
    expect(o.journal.filter((step) => step === 'dismiss')).toEqual([]);
    o.finishPresentation();
    await flush();
    if (dismissAt === 'shown') shown.dismiss();
    // A repeat in all three cases; the journal must not gain a second 'dismiss' from it.
    shown.dismiss();
    await flush();

    expect(o.journal).toEqual(journal);
  });

  it('reports a creation that fails, once, and a later dismissal stays harmless', async () => {
    const reported: unknown[] = [];
    const shown = presentOverlay(
      () => Promise.reject(new Error('not defined')),
      (error) => reported.push(error),
    );
    await flush();
    // Creation's rejection went to report through presented.catch. This dismissal meets the same
    // rejection and swallows it, so the count stays at one.
    shown.dismiss();
    await flush();

    expect(reported).toEqual([new Error('not defined')]);
  });
});
