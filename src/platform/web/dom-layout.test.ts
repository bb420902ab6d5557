/*
 * Checks when `DomLayout.drawn()` resolves, using fake timers and a stubbed
 * `requestAnimationFrame`, so that each test decides whether and when a frame comes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DomLayout } from './dom-layout.ts';

describe('waiting until drawn', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('goes ahead after the frame has been painted, not within it', async () => {
    vi.useFakeTimers();
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    let drawn = false;
    void new DomLayout().drawn().then(() => (drawn = true));
    // The frame's callback only queues a zero-delay timer, so after the microtask turn below
    // `drawn` must still be false.
    frames.splice(0).forEach((frame) => frame());
    await Promise.resolve();
    expect(drawn).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn).toBe(true);
  });

  it('goes ahead on a hidden page, which draws no frames', async () => {
    vi.useFakeTimers();
    // No frame ever arrives, so only the 100 ms fallback can resolve: pending at 99, done at 100.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    let drawn = false;
    void new DomLayout().drawn().then(() => (drawn = true));
    await vi.advanceTimersByTimeAsync(99);
    expect(drawn).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(drawn).toBe(true);
  });
});
