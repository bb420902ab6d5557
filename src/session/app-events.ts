export type AppTopic = 'login' | 'logout' | 'header:disabled' | 'background-geolocation';

export type AppEventHandler = (value: boolean) => void;

/**
 * The in-process bus. Publishing is synchronous: every handler of the topic runs, in the order of
 * registration, before `publish` returns. Handlers stay registered for the life of the client.
 */
export class AppEvents {
  readonly #handlers = new Map<AppTopic, AppEventHandler[]>();

  subscribe(topic: AppTopic, handler: AppEventHandler): void {
    const list = this.#handlers.get(topic);
    if (list) list.push(handler);
    else this.#handlers.set(topic, [handler]);
  }

  publish(topic: AppTopic, value: boolean): void {
    // A copy, so that a handler registered while publishing waits for the next event.
    for (const handler of [...(this.#handlers.get(topic) ?? [])]) handler(value);
  }
}
