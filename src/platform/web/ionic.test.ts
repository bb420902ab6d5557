// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { startIonic } from './ionic.ts';

const OVERLAY_TAGS = [
  'ion-alert',
  'ion-loading',
  'ion-toast',
  'ion-popover',
  'ion-modal',
  'ion-backdrop',
  'ion-list',
  'ion-item',
];

describe('startIonic', () => {
  it('defines no overlay element: they come with their first use', () => {
    startIonic();
    // `customElements.get` answers undefined for a tag that nobody has defined, so the filter
    // keeps the defined ones and a failure lists them by name.
    expect(OVERLAY_TAGS.filter((tag) => customElements.get(tag) !== undefined)).toEqual([]);
  });
});
