/*
 * Keeps a notification permission in memory: asking turns an undecided state into the preset
 * answer, while a state already decided stays as it is.
 */
import type { NotificationPermission, PermissionState } from '../notification-permission.ts';

export class FakeNotificationPermission implements NotificationPermission {
  current: PermissionState = 'prompt';
  /** What the customer answers when asked. */
  answer: PermissionState = 'granted';
  asked = 0;

  state(): Promise<PermissionState> {
    return Promise.resolve(this.current);
  }

  request(): Promise<PermissionState> {
    this.asked++;
    if (this.current === 'prompt') this.current = this.answer;
    return Promise.resolve(this.current);
  }
}
