import type { Share, SharedText, ShareOutcome } from '../share.ts';

/** Records every text shared and ends each share as the test sets `outcome`. */
export class FakeShare implements Share {
  readonly shared: SharedText[] = [];
  outcome: ShareOutcome | Error = 'shared';

  share(content: SharedText): Promise<ShareOutcome> {
    this.shared.push(content);
    return this.outcome instanceof Error ? Promise.reject(this.outcome) : Promise.resolve(this.outcome);
  }
}
