/*
 * Checks how invalidations turn into frames and frames into renders. The loop gets a scheduling
 * function that merely queues its callbacks, so a test decides when a frame runs and can count
 * those waiting. Renders note themselves in `drawn`, which shows their order and number.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../testing/recording-log.ts';
import { RenderLoop } from './render-loop.ts';

/** A render loop whose frames come only when the test runs them. */
function manualLoop() {
  const frames: Array<() => void> = [];
  const log = new RecordingLog();
  const loop = new RenderLoop(log, (callback) => frames.push(callback));
  const drawn: string[] = [];
  return {
    loop,
    log,
    drawn,
    frames,
    /** Runs the frames scheduled so far. */
    runFrames(): void {
      // `splice(0)` takes the queue as it stands, so a frame scheduled during a render stays
      // queued until the next `runFrames`.
      for (const frame of frames.splice(0)) frame();
    },
  };
}

describe('RenderLoop', () => {
  it('makes one render of everything, in order of registration, however often it was invalidated', () => {
    const t = manualLoop();
    t.loop.register(() => t.drawn.push('header'));
    t.loop.register(() => t.drawn.push('screen'));

    t.loop.invalidate();
    t.loop.invalidate();
    t.loop.invalidate();
    expect(t.frames).toHaveLength(1);
    // `invalidate` may only schedule: nothing is drawn before the frame runs.
    expect(t.drawn).toEqual([]);

    t.runFrames();
    expect(t.drawn).toEqual(['header', 'screen']);
  });

  it('schedules a further frame for an invalidation made while rendering', () => {
    const t = manualLoop();
    let first = true;
    t.loop.register(() => {
      t.drawn.push('screen');
      // Invalidates during the first render only; otherwise every frame would schedule another.
      // The first `runFrames` draws once and queues a second frame, which the second call draws.
      if (first) t.loop.invalidate();
      first = false;
    });

    t.loop.invalidate();
    t.runFrames();
    t.runFrames();

    expect(t.drawn).toEqual(['screen', 'screen']);
  });

  it('keeps rendering the others when one render throws, and logs it', () => {
    const t = manualLoop();
    // Registered ahead of `header`, so the error comes before the render that must still take
    // place.
    t.loop.register(() => {
      throw new TypeError('page is undefined');
    });
    t.loop.register(() => t.drawn.push('header'));

    t.loop.invalidate();
    t.runFrames();

    expect(t.drawn).toEqual(['header']);
    expect(t.log.lines).toEqual(['Render failed: TypeError: page is undefined']);
  });

  it('stops calling a render once removed, even one removed by an earlier render of the same frame', () => {
    const t = manualLoop();
    let removeModal = (): void => undefined;
    // The arrow function reads `removeModal` when the frame runs, by which time the next line has
    // replaced the placeholder. Registered first, it removes the modal's render before its turn in
    // the same frame.
    t.loop.register(() => removeModal());
    removeModal = t.loop.register(() => t.drawn.push('modal'));

    t.loop.invalidate();
    t.runFrames();

    expect(t.drawn).toEqual([]);
  });

  it('renders nothing after stop, not even a frame already scheduled', () => {
    const t = manualLoop();
    t.loop.register(() => t.drawn.push('screen'));

    t.loop.invalidate();
    t.loop.stop();
    t.runFrames();
    // `runFrames` has emptied the queue, so the empty `frames` below shows that this call
    // scheduled nothing.
    t.loop.invalidate();

    expect(t.drawn).toEqual([]);
    expect(t.frames).toEqual([]);
  });

  it('invalidates after each listened UI event reaching its target, and only those', () => {
    const t = manualLoop();
    // A bare event target stands in for the window, so no DOM is needed and the test sends every
    // event itself.
    const window = new EventTarget();
    t.loop.listenTo(window, ['click', 'ionChange']);
    t.loop.register(() => t.drawn.push('render'));

    window.dispatchEvent(new Event('scroll'));
    expect(t.frames).toEqual([]);
    window.dispatchEvent(new Event('click'));
    window.dispatchEvent(new Event('ionChange'));
    // The click and the first `ionChange` share this frame and give one render; the later
    // `ionChange` gives the second, so three events make two renders.
    t.runFrames();
    window.dispatchEvent(new Event('ionChange'));
    t.runFrames();

    expect(t.drawn).toEqual(['render', 'render']);
  });
});
