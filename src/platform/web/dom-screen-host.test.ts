// @vitest-environment happy-dom
import { html } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LoadedScreen } from '../navigation.ts';
import { RecordingLog } from '../testing/recording-log.ts';
import { DomScreenHost } from './dom-screen-host.ts';
import { startIonic } from './ionic.ts';
import { RenderLoop } from './render-loop.ts';

startIonic();

/** A screen whose template shows its title and a count the test changes. */
function screen(title: string) {
  // The template reads this object anew at each render, so a changed count reaches the page only
  // when a frame is run.
  const state = { count: 0 };
  const loaded: LoadedScreen = {
    screen: state,
    render: () =>
      html`<h1>${title}</h1>
        <p>${state.count}</p>`,
  };
  return { loaded, state };
}

/**
 * Builds a host on a fresh container, with a render loop whose frames are collected instead of
 * run, so each test decides when drawing happens.
 */
function setup() {
  const container = document.body.appendChild(document.createElement('main'));
  const frames: Array<() => void> = [];
  const log = new RecordingLog();
  const loop = new RenderLoop(log, (frame) => frames.push(frame));
  const host = new DomScreenHost(container, loop);
  // Direct children only: a page shown inside a modal is not among them.
  const pages = () => [...container.querySelectorAll<HTMLElement>(':scope > div.ion-page')];
  return {
    host,
    loop,
    log,
    pages,
    /** The titles of the pages and whether each is displayed and takes taps. */
    state: () =>
      pages().map((page) => [
        page.querySelector('h1')?.textContent,
        !page.classList.contains('ion-page-hidden') && !page.inert,
      ]),
    renderFrame: () => {
      // Emptying the queue first means that a frame requested while these run waits for the next
      // call.
      for (const frame of frames.splice(0)) frame();
    },
  };
}

beforeEach(() => {
  // Removes what the previous test left, which document-wide queries such as the one for the modal
  // would otherwise find.
  document.body.replaceChildren();
});

describe('DomScreenHost', () => {
  it('mounts each screen in its own page, rendered at once; only the top one is displayed and takes taps', async () => {
    const t = setup();

    await t.host.attach(screen('Home').loaded);
    // Has to be awaited: the page below is hidden only after the new one has slid in.
    await t.host.attach(screen('Login').loaded);

    expect(t.state()).toEqual([
      ['Home', false],
      ['Login', true],
    ]);
  });

  it('draws what a screen changes as it arrives, with no event after it', async () => {
    const t = setup();
    const home = screen('Home');
    const detail = screen('Detail');
    await t.host.attach(home.loaded);
    await t.host.attach(detail.loaded);
    // The screen's first hook, run by the stack once the host has shown it.
    detail.state.count = 7;
    // The test asks for no frame itself. Attaching requests one as its last step, and without that
    // the second page would still read 0.
    t.renderFrame();
    expect(t.pages().map((page) => page.querySelector('p')?.textContent)).toEqual(['0', '7']);
  });

  it('renders every mounted page on each frame, and a detached one no more', async () => {
    const t = setup();
    const home = screen('Home');
    const login = screen('Login');
    await t.host.attach(home.loaded);
    await t.host.attach(login.loaded);
    // Taken now, because the lookup no longer finds the page once it is detached.
    const homePage = t.pages()[0];

    home.state.count = 1;
    login.state.count = 2;
    t.loop.invalidate();
    t.renderFrame();
    expect(t.pages().map((page) => page.querySelector('p')?.textContent)).toEqual(['1', '2']);

    t.host.detach(home.loaded);
    home.state.count = 5;
    t.loop.invalidate();
    t.renderFrame();
    expect(homePage?.isConnected).toBe(false);
    // The count is 5 by now, so a page still reading 1 shows that its rendering has stopped, not
    // just that the element has gone.
    expect(homePage?.querySelector('p')?.textContent).toBe('1');
  });

  // The index picks from Home, Dashboard and Log in the order attached. Removing 2 takes Log away
  // and uncovers Dashboard; removing 0 takes Home away and leaves Log displayed.
  it.each([
    {
      removed: 'the top page',
      index: 2,
      left: [
        ['Home', false],
        ['Dashboard', true],
      ],
    },
    {
      removed: 'the bottom page',
      index: 0,
      left: [
        ['Dashboard', false],
        ['Log', true],
      ],
    },
  ])('on detaching $removed, displays whichever page is then on top', async ({ index, left }) => {
    const t = setup();
    const screens = ['Home', 'Dashboard', 'Log'].map((title) => screen(title).loaded);
    for (const loaded of screens) await t.host.attach(loaded);

    const removed = screens[index];
    if (removed) t.host.detach(removed);

    expect(t.state()).toEqual(left);
  });

  it('mounts nothing and renders nothing later for a screen whose template throws', async () => {
    const t = setup();
    const broken: LoadedScreen = {
      screen: {},
      render: () => {
        throw new Error('template failed');
      },
    };

    // The host draws the page before it adds it to the container or registers it for later frames,
    // so a throwing template leaves nothing to undo.
    await expect(t.host.attach(broken)).rejects.toThrow('template failed');
    t.loop.invalidate();
    t.renderFrame();

    expect(t.pages()).toEqual([]);
    expect(t.log.lines).toEqual([]);
  });

  it('shows a modal screen in an Ionic modal, rendered while open, and takes it away on dismissal', async () => {
    const t = setup();
    const picker = screen('Site');

    await t.host.presentModal(picker.loaded);
    const modal = document.querySelector('ion-modal');
    expect(modal?.querySelector('h1')?.textContent).toBe('Site');
    picker.state.count = 3;
    // Modal pages are registered with the same loop as stacked ones, so one frame redraws them
    // too.
    t.loop.invalidate();
    t.renderFrame();
    expect(modal?.querySelector('p')?.textContent).toBe('3');

    await t.host.dismissModal(picker.loaded);
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(t.pages()).toEqual([]);
  });
});
