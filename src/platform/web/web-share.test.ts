/*
 * Runs `NavigatorShare` against a fake navigator and checks the outcome the caller gets, the text
 * that reached the clipboard and that `invalidate` ran once. The table covers a sheet that
 * accepts, is missing, is closed or is refused; the last test takes away both ways of sharing and
 * expects a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorShare, type ShareNavigator } from './web-share.ts';

const TRIP = { title: 'Trip from A to B', text: 'Trip from A to B\nStatus: Assign' };

/**
 * Only `name` tells a dismissal from a refusal that falls back to the clipboard, so the message
 * can be the same for both.
 */
function refusal(name: string): DOMException {
  return new DOMException('refused', name);
}

/** A browser with the given share sheet (or none) and a clipboard that records what it was given. */
function browser(share?: () => Promise<void>, clipboard = true) {
  const copied: string[] = [];
  const sheet = share ? vi.fn(share) : undefined;
  const navigator: ShareNavigator = {
    share: sheet,
    clipboard: clipboard ? { writeText: (text) => Promise.resolve(void copied.push(text)) } : undefined,
  };
  const invalidate = vi.fn();
  return { share: new NavigatorShare(navigator, invalidate), sheet, copied, invalidate };
}

describe('sharing in a browser', () => {
  it.each([
    ['a share sheet', () => Promise.resolve(), 'shared', []],
    ['no share sheet', undefined, 'copied', [TRIP.text]],
    ['a sheet the customer closes', () => Promise.reject(refusal('AbortError')), 'dismissed', []],
    ['a sheet the browser refuses', () => Promise.reject(refusal('NotAllowedError')), 'copied', [TRIP.text]],
  ] as const)('with %s', async (_, sheet, outcome, copied) => {
    const web = browser(sheet);
    await expect(web.share.share(TRIP)).resolves.toBe(outcome);
    if (web.sheet) expect(web.sheet).toHaveBeenCalledWith(TRIP);
    expect(web.copied).toEqual(copied);
    // Once even when a refused sheet is followed by a copy, and also when the share rejects.
    expect(web.invalidate).toHaveBeenCalledOnce();
  });

  it('fails where there is neither a share sheet nor a clipboard', async () => {
    const web = browser(undefined, false);
    await expect(web.share.share(TRIP)).rejects.toThrow('neither share nor copy');
    expect(web.invalidate).toHaveBeenCalledOnce();
  });
});
