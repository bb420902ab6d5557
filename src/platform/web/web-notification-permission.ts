/*
 * Reads the browser's notification permission, or asks the user for it, and translates the answer
 * into the app's own states. Both paths test for support first, so `Notification` is not touched
 * where it is missing.
 */
import type { NotificationPermission, PermissionState } from '../notification-permission.ts';

/** The browser's `Notification` permission; "default" is its word for not answered yet. */
export class WebNotificationPermission implements NotificationPermission {
  constructor(private readonly window: Window & typeof globalThis) {}

  state(): Promise<PermissionState> {
    return Promise.resolve(this.#supported() ? stateOf(this.window.Notification.permission) : 'unsupported');
  }

  async request(): Promise<PermissionState> {
    if (!this.#supported()) return 'unsupported';
    return stateOf(await this.window.Notification.requestPermission());
  }

  /**
   * Without service workers the answer is "unsupported" too, even if the browser knows
   * `Notification`.
   */
  #supported(): boolean {
    return 'Notification' in this.window && 'serviceWorker' in this.window.navigator;
  }
}

function stateOf(permission: globalThis.NotificationPermission): PermissionState {
  return permission === 'default' ? 'prompt' : permission;
}
