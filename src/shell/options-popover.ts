/*
 * Shows the header bar's menu and turns a tap on its item into a "logout" event. It clears no
 * session data itself: AppRoot subscribes to that event and does the work, while the popover
 * closes through its own handle.
 */
import type { PopoverContent, PopoverHandle } from '../platform/overlays.ts';
import { html } from 'lit-html';
import type { AppEvents } from '../session/app-events.ts';
import type { Texts } from './texts/english.ts';

/** The menu of the header bar: the header row "Options" and its one item, "Logout". */
export class OptionsPopover implements PopoverContent {
  constructor(
    private readonly events: AppEvents,
    private readonly handle: PopoverHandle,
    private readonly texts: Texts['header'],
  ) {}

  get label(): string {
    return this.texts.options;
  }

  logout(): void {
    // The value has to be true, since AppRoot's handler ignores a false one.
    this.events.publish('logout', true);
    this.close();
  }

  close(): void {
    this.handle.dismiss();
  }

  render() {
    return html`<ion-list lines="none">
      <ion-list-header>${this.texts.options}</ion-list-header>
      <ion-item button detail="false" @click=${() => this.logout()}>${this.texts.logout}</ion-item>
    </ion-list>`;
  }
}
