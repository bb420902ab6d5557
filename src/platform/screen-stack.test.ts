/*
 * Drives the stack against a fake host and reads the order of guards and lifecycle hooks from a
 * journal that the probe screens of a test share. `withScreens` pushes the starting screens and
 * then empties the journal, so an expectation lists only what the tested call caused. Tests that
 * look into a half-done transition set `holding` on the host, start the call without awaiting it,
 * flush, check the state in between and then release. Awaiting such a call before the release
 * would hang the test.
 */
import { describe, expect, it } from 'vitest';
import type { Screen, ScreenHandle } from './navigation.ts';
import { ScreenStack } from './screen-stack.ts';
import { FakeScreenHost } from './testing/fake-screen-host.ts';
import { flush } from './testing/flush.ts';
import { RecordingLog } from './testing/recording-log.ts';
import { createTestStack } from './testing/test-screen-stack.ts';

/** A screen that notes every lifecycle call in a shared journal. */
class Probe implements Screen {
  /**
   * Read at each `canLeave`, so a test can change it on a screen already shown. `mayEnter` is
   * fixed at construction, because the call that creates a screen also asks its guard before
   * entering.
   */
  mayLeave = true;

  constructor(
    readonly handle: ScreenHandle,
    private readonly journal: string[],
    private readonly mayEnter: boolean,
  ) {
    // Noted in the constructor, so the journal tells a screen that was created and refused from
    // one that was never created.
    this.#note('created');
  }

  firstLoaded(): void {
    this.#note('firstLoaded');
  }

  becameActive(): void {
    this.#note('becameActive');
  }

  ended(): void {
    this.#note('ended');
  }

  canEnter(): boolean {
    this.#note('canEnter');
    return this.mayEnter;
  }

  canLeave(): boolean {
    this.#note('canLeave');
    return this.mayLeave;
  }

  /**
   * Entries carry the name only, as in "B canEnter", so two instances of one name look alike in
   * the journal.
   */
  #note(event: string): void {
    this.journal.push(`${this.handle.name} ${event}`);
  }
}

function fixture() {
  const journal: string[] = [];
  const created: Probe[] = [];
  // Looked up when a probe is created: a name must be added before the push it should stop, and
  // adding it later does not affect existing instances.
  const refusing = new Set<string>();
  const probe = (handle: ScreenHandle): Probe => {
    const screen = new Probe(handle, journal, !refusing.has(handle.name));
    created.push(screen);
    return screen;
  };
  const { stack, host, log } = createTestStack({
    A: probe,
    B: probe,
    C: probe,
    M: probe,
    // Throws before a probe exists, so neither `created` nor the journal gets an entry for it.
    Broken: () => {
      throw new Error('constructor failed');
    },
  });
  return {
    stack,
    host,
    log,
    refusing,
    created,
    /** The latest instance of a screen. */
    instance(name: string): Probe {
      // Searches from the end because a name can be created more than once. A missing screen
      // throws here with its name instead of failing later on undefined.
      const screen = created.findLast((candidate) => candidate.handle.name === name);
      if (!screen) throw new Error(`${name} was never created`);
      return screen;
    },
    /** The journal so far, which then starts afresh. */
    take: (): string[] => journal.splice(0),
    /** The names on the stack as the host shows them, bottom first. */
    shown: (): string[] => host.screens().map((screen) => (screen as Probe).handle.name),
  };
}

async function withScreens(...names: string[]) {
  const f = fixture();
  // Each push is awaited before the next, so the last name ends up on top and active.
  for (const name of names) await f.stack.push(name);
  f.take();
  return f;
}

describe('push', () => {
  it('shows the new screen first, then makes it active and resolves true', async () => {
    const f = await withScreens('A');
    f.host.holding = true;

    const pushed = f.stack.push('B', { category: 'Passenger' });
    // Lets the push run as far as the held host. Both guards have answered by then, yet A is still
    // active and B is not counted until the host has shown it.
    await flush();
    expect(f.stack.active()?.name).toBe('A');
    expect(f.stack.length).toBe(1);
    expect(f.take()).toEqual(['A canLeave', 'B created', 'B canEnter']);

    f.host.release();
    expect(await pushed).toBe(true);
    expect(f.stack.active()?.screen).toBe(f.instance('B'));
    expect(f.stack.length).toBe(2);
    expect(f.shown()).toEqual(['A', 'B']);
    expect(f.take()).toEqual(['B firstLoaded', 'B becameActive']);
    expect(f.instance('B').handle.params).toEqual({ category: 'Passenger' });
  });

  it.each([
    {
      refusal: 'the current screen refuses leaving',
      arrange: (f: ReturnType<typeof fixture>) => (f.instance('A').mayLeave = false),
      // Not even created: a screen installs its back action when it is created.
      journal: ['A canLeave'],
    },
    {
      refusal: 'the new screen refuses entering',
      arrange: (f: ReturnType<typeof fixture>) => f.refusing.add('B'),
      journal: ['A canLeave', 'B created', 'B canEnter'],
    },
  ])('when $refusal, is dropped and changes nothing', async ({ arrange, journal }) => {
    const f = await withScreens('A');
    arrange(f);

    expect(await f.stack.push('B')).toBe(false);
    // The guard before leaving is asked first, so its refusal stops the push before B is created;
    // a refusal by B comes after its creation but before anything is shown.
    expect(f.take()).toEqual(journal);
    expect(f.stack.length).toBe(1);
    expect(f.stack.active()?.name).toBe('A');
    expect(f.shown()).toEqual(['A']);
  });

  it('treats a guard that throws as a refusal and logs it', async () => {
    const f = await withScreens('A');
    // An own property shadows the class method on this instance alone, so this call leaves no "A
    // canLeave" in the journal.
    f.instance('A').canLeave = () => {
      throw new Error('no state');
    };

    expect(await f.stack.push('B')).toBe(false);
    expect(f.shown()).toEqual(['A']);
    expect(f.log.lines).toEqual(['Screen A failed in canLeave: Error: no state']);
  });

  it('waits for a push under way, then asks the screen that push put on top', async () => {
    const f = await withScreens('A');
    f.host.holding = true;

    const first = f.stack.push('B');
    // Asked for while A is still on top. If the pushes ran side by side, A's guard would be asked
    // twice and B's not at all.
    const second = f.stack.push('C');
    await flush();
    expect(f.take()).toEqual(['A canLeave', 'B created', 'B canEnter']);
    expect(f.host.heldShows).toBe(1);

    f.host.release();
    // C reaches the host only after B has become active, hence a flush between the two releases.
    await flush();
    expect(f.take()).toEqual(['B firstLoaded', 'B becameActive', 'B canLeave', 'C created', 'C canEnter']);
    f.host.release();

    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(f.shown()).toEqual(['A', 'B', 'C']);
    expect(f.stack.active()?.name).toBe('C');
  });

  it.each([
    {
      cause: 'its constructor throws',
      name: 'Broken',
      line: 'Screen Broken could not be created: Error: constructor failed',
    },
    {
      cause: 'no code is registered for it',
      name: 'Nowhere',
      line: 'Screen Nowhere could not be created: Error: No screen is registered as Nowhere',
    },
  ])('resolves false and logs when $cause, and later pushes still work', async ({ name, line }) => {
    const f = await withScreens('A');

    expect(await f.stack.push(name)).toBe(false);
    expect(f.log.lines).toEqual([line]);
    expect(f.shown()).toEqual(['A']);
    // Pushes wait for one another, so this one also shows that the failed push has given up its
    // turn.
    expect(await f.stack.push('B')).toBe(true);
    expect(f.shown()).toEqual(['A', 'B']);
  });

  it('resolves false when the loader itself throws before giving a promise', async () => {
    const log = new RecordingLog();
    // Built directly with a loader that throws synchronously: there is no rejected promise to
    // handle, only an exception out of the call itself.
    const stack = new ScreenStack(
      () => {
        throw new Error('chunk missing');
      },
      new FakeScreenHost(),
      log,
    );

    expect(await stack.push('A')).toBe(false);
    expect(stack.length).toBe(0);
    expect(log.lines).toEqual(['Screen A could not be created: Error: chunk missing']);
  });

  it('resolves false, logs and leaves no page behind when the host cannot show the screen', async () => {
    const f = await withScreens('A');
    f.host.showFailure = new Error('template failed');

    expect(await f.stack.push('B')).toBe(false);
    expect(f.log.lines).toEqual(['Screen B could not be shown: Error: template failed']);
    expect(f.shown()).toEqual(['A']);
    expect(f.stack.active()?.name).toBe('A');
    // The failure comes after B has passed its guard, so B exists and its earlier entries may
    // stand, but a screen never shown must not be told that it loaded.
    expect(f.take()).not.toContain('B firstLoaded');
  });
});

describe('removeAt', () => {
  it.each([
    { position: 'the top one', index: 2, left: ['A', 'B'], journal: ['C ended', 'B becameActive'] },
    { position: 'one in the middle', index: 1, left: ['A', 'C'], journal: ['B ended'] },
    { position: 'the bottom one', index: 0, left: ['B', 'C'], journal: ['A ended'] },
  ])('removes $position, which ends; only a new top becomes active again', async ({ index, left, journal }) => {
    const f = await withScreens('A', 'B', 'C');

    await f.stack.removeAt(index);

    expect(f.shown()).toEqual(left);
    expect(f.stack.length).toBe(2);
    // Two screens remain in each case, so `left[1]` is the expected top.
    expect(f.stack.active()?.name).toBe(left[1]);
    expect(f.take()).toEqual(journal);
  });

  // With two screens the positions are 0 and 1, so 2 is just past the top. 0.5 lies within that
  // range but names no screen, so a check of the limits alone would let it through.
  it.each([2, -1, 0.5])('logs and changes nothing for position %s', async (index) => {
    const f = await withScreens('A', 'B');

    await f.stack.removeAt(index);

    expect(f.shown()).toEqual(['A', 'B']);
    expect(f.log.lines).toEqual([`No screen at position ${index} to remove; the stack holds 2`]);
  });

  it('empties the stack when the last screen goes', async () => {
    const f = await withScreens('A');

    await f.stack.removeAt(0);

    expect(f.stack.length).toBe(0);
    expect(f.stack.active()).toBeUndefined();
    expect(f.stack.indexOf(f.instance('A'))).toBe(-1);
  });
});

describe('setRoot', () => {
  it('replaces the whole stack by the new screen, asking only its guard before entering', async () => {
    const f = await withScreens('A', 'B');
    // B is on top and would refuse a push, yet the root is replaced, and the journal has no "B
    // canLeave".
    f.instance('B').mayLeave = false;

    await f.stack.setRoot('C');

    expect(f.shown()).toEqual(['C']);
    expect(f.stack.length).toBe(1);
    // The old screens end, bottom first, only after C has passed its guard, which is why a refusal
    // can still leave the stack untouched. B does not become active in between.
    expect(f.take()).toEqual(['C created', 'C canEnter', 'A ended', 'B ended', 'C firstLoaded', 'C becameActive']);
  });

  it('changes nothing when the new screen refuses entering', async () => {
    const f = await withScreens('A', 'B');
    f.refusing.add('C');

    await f.stack.setRoot('C');

    expect(f.shown()).toEqual(['A', 'B']);
    expect(f.stack.active()?.name).toBe('B');
  });
});

describe('moveTo over the stack', () => {
  it('leaves exactly the new screen at rest, and the one left never becomes active again', async () => {
    const f = await withScreens('A');
    // Kept because `indexOf` looks for the instance, not for a name.
    const left = f.instance('A');

    expect(await f.stack.moveTo('B')).toBe(true);

    expect(f.shown()).toEqual(['B']);
    expect(f.stack.indexOf(left)).toBe(-1);
    // A ends only after B is active. It is no longer on top by then, so its removal sends B no
    // second `becameActive`.
    expect(f.take()).toEqual(['A canLeave', 'B created', 'B canEnter', 'B firstLoaded', 'B becameActive', 'A ended']);
  });

  it('removes the screen it left by its position once the new one is shown', async () => {
    const f = await withScreens('A', 'B');
    f.host.holding = true;

    const moved = f.stack.moveTo('C');
    await flush();
    // B was at position 1 when the move began; taking A away shifts it to 0. A position noted at
    // the start would now remove C, the new screen, and leave B. The removal is awaited before the
    // release, so it must not wait for the held push.
    await f.stack.removeAt(0);
    f.host.release();

    expect(await moved).toBe(true);
    expect(f.shown()).toEqual(['C']);
  });

  it('lets a move asked for while another is under way leave the screen that one shows', async () => {
    const f = await withScreens('A');
    f.host.holding = true;

    const first = f.stack.moveTo('B');
    await flush();
    // Asked for while A is still active and B is held. Were A taken as the screen to leave, B
    // would remain beneath C at the end.
    const second = f.stack.moveTo('C');
    f.host.release();
    await flush();
    f.host.release();

    expect([await first, await second]).toEqual([true, true]);
    expect(f.shown()).toEqual(['C']);
  });
});

describe('openModal', () => {
  it('hands back what the screen dismisses with; the screen beneath stays as it was', async () => {
    const f = await withScreens('A');

    const result = f.stack.openModal('M', { mode: 'origin' });
    // The promise settles only when the modal closes, so the test flushes until it is open instead
    // of awaiting it.
    await flush();
    expect(f.host.top()).toBe(f.instance('M'));
    expect(f.instance('M').handle.params).toEqual({ mode: 'origin' });
    expect(f.stack.active()?.name).toBe('A');
    expect(f.stack.length).toBe(1);

    f.instance('M').handle.dismiss({ name: 'Depot' });

    expect(await result).toEqual({ name: 'Depot' });
    expect(f.host.modals).toEqual([]);
    // A modal is not part of the stack: A is not asked whether it may be left, and does not become
    // active again when M closes.
    expect(f.take()).toEqual(['M created', 'M canEnter', 'M firstLoaded', 'M becameActive', 'M ended']);
  });

  it.each([
    {
      cause: 'its guard before entering refuses',
      name: 'M',
      arrange: (f: ReturnType<typeof fixture>) => f.refusing.add('M'),
    },
    { cause: 'it cannot be created', name: 'Broken', arrange: () => undefined },
  ])('resolves undefined and shows nothing when $cause', async ({ name, arrange }) => {
    const f = await withScreens('A');
    arrange(f);
    // A show begun by mistake would be held at the host and counted in `heldShows`.
    f.host.holding = true;

    expect(await f.stack.openModal(name)).toBeUndefined();
    expect(f.host.heldShows).toBe(0);
    expect(f.host.modals).toEqual([]);
    expect(f.take()).not.toContain('M firstLoaded');
  });

  it('closes once shown when dismissed while opening, keeping the first result only', async () => {
    const f = await withScreens('A');
    f.host.holding = true;

    const result = f.stack.openModal('M');
    await flush();
    f.instance('M').handle.dismiss('first');
    // Both calls come before the modal has been shown. The first result is kept until then, and
    // the modal stays with the host until the release.
    f.instance('M').handle.dismiss('second');
    expect(f.host.modals).toHaveLength(1);
    f.host.release();

    expect(await result).toBe('first');
    expect(f.host.modals).toEqual([]);
  });

  it('closes when the screen that opened it leaves the stack, and hands nothing back', async () => {
    const f = await withScreens('A');
    let settled = false;
    // Not awaited, since the promise is expected never to settle; `finally` would notice a
    // rejection as well as a result.
    void f.stack.openModal('M').finally(() => (settled = true));
    await flush();

    expect(await f.stack.moveTo('B')).toBe(true);
    await flush();

    expect(f.host.modals).toEqual([]);
    expect(f.shown()).toEqual(['B']);
    expect(settled).toBe(false);
    // Sorted, so the test holds whichever of the two screens ends first.
    expect(
      f
        .take()
        .filter((event) => event.endsWith('ended'))
        .sort(),
    ).toEqual(['A ended', 'M ended']);
  });

  it('leaves a dismissal of a stacked screen without effect', async () => {
    const f = await withScreens('A', 'B');

    f.instance('B').handle.dismiss('ignored');
    // Gives a wrongly started removal time to show before the stack is checked.
    await flush();

    expect(f.shown()).toEqual(['A', 'B']);
  });
});

it('moves between screens that have no lifecycle hooks at all', async () => {
  // A bare object has neither hooks nor guards, so a missing guard has to count as consent.
  const { stack } = createTestStack({ Plain: () => ({}) });

  expect(await stack.push('Plain')).toBe(true);
  // The same name gives a second instance, so the move must remove the older object and not be
  // taken for a move to the screen already there.
  expect(await stack.moveTo('Plain')).toBe(true);

  expect(stack.length).toBe(1);
});
