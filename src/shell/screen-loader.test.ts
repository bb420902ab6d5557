/*
 * Checks through the real stack and loader that a screen's back action takes force only once the
 * screen is admitted. Pressing the fake device's back button shows whose action is in force.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/test-app.ts';

describe('screen loader', () => {
  it('keeps the back action of a screen that its own guard refuses out of force', async () => {
    const pressed: string[] = [];
    const app = createTestApp({
      screens: {
        Guarded: (context) => {
          context.device.installBackAction(() => pressed.push('guarded'));
          return { canEnter: () => false };
        },
      },
    });
    // An admitted screen comes first, so the press has something to fall back on: the app closes
    // and the refused screen's action never runs.
    await app.nav.setRoot('HomePage');
    expect(await app.nav.push('Guarded')).toBe(false);
    app.device.pressBack();
    expect(pressed).toEqual([]);
    expect(app.device.closed).toBe(true);
  });

  it('lets an admitted screen install its action again later, as after a modal closes', async () => {
    const pressed: string[] = [];
    // Kept outside the screen so that the test can install an action after admission, when it goes
    // straight to the device instead of waiting.
    let reinstall = () => {};
    const app = createTestApp({
      screens: {
        Open: (context) => {
          context.device.installBackAction(() => pressed.push('first'));
          reinstall = () => context.device.installBackAction(() => pressed.push('again'));
          return {};
        },
      },
    });
    await app.nav.setRoot('Open');
    app.device.pressBack();
    reinstall();
    app.device.pressBack();
    expect(pressed).toEqual(['first', 'again']);
  });

  // The loader's rejection ends as a false result and a log line naming the screen.
  it('refuses a name nobody registered without crashing', async () => {
    const app = createTestApp();
    expect(await app.nav.push('Nowhere')).toBe(false);
    expect(app.log.lines.join('\n')).toMatch(/Nowhere/);
  });
});
