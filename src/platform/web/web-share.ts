import { Capacitor } from '@capacitor/core';
import type { Share, SharedText, ShareOutcome } from '../share.ts';

/** The parts of `navigator` a share uses; either may be missing. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: Pick<Clipboard, 'writeText'>;
}

/**
 * The browser's share sheet (the Web Share API) where it has one, else the clipboard. A share the browser
 * refuses for another reason than the customer's dismissal falls back to the clipboard too.
 */
export class NavigatorShare implements Share {
  constructor(
    private readonly navigator: ShareNavigator,
    private readonly invalidate: () => void,
  ) {}

  async share(content: SharedText): Promise<ShareOutcome> {
    try {
      return await this.#share(content);
    } finally {
      this.invalidate();
    }
  }

  async #share(content: SharedText): Promise<ShareOutcome> {
    if (this.navigator.share) {
      try {
        await this.navigator.share({ title: content.title, text: content.text });
        return 'shared';
      } catch (error) {
        if (isDismissal(error)) return 'dismissed';
      }
    }
    if (!this.navigator.clipboard) throw new Error('This browser can neither share nor copy text');
    await this.navigator.clipboard.writeText(content.text);
    return 'copied';
  }
}

/** The phone's own share sheet, through Capacitor's plugin, loaded on the first share. */
export class CapacitorShare implements Share {
  constructor(private readonly invalidate: () => void) {}

  async share(content: SharedText): Promise<ShareOutcome> {
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share({ title: content.title, text: content.text, dialogTitle: content.title });
      return 'shared';
    } catch (error) {
      // The plugin rejects with "Share canceled" when the sheet is closed without a choice.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'dismissed';
      throw error;
    } finally {
      this.invalidate();
    }
  }
}

export function createWebShare(window: Window, invalidate: () => void): Share {
  return Capacitor.isNativePlatform()
    ? new CapacitorShare(invalidate)
    : new NavigatorShare(window.navigator, invalidate);
}

function isDismissal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'AbortError';
}
