/** "prompt" until the customer has answered; "unsupported" where the device shows no notices at all. */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** The customer's leave to show notices while the app is closed. */
export interface NotificationPermission {
  state(): Promise<PermissionState>;
  /** Asks the customer, where he has not answered yet; resolves with his answer. */
  request(): Promise<PermissionState>;
}
