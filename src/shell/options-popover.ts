import type { PopoverContent, PopoverHandle } from '../platform/overlays.ts';
import { html } from 'lit-html';
import type { AppEvents } from '../session/app-events.ts';

/** The menu of the header bar: the header row "Options" and its one item, "Logout". */
export class OptionsPopover implements PopoverContent {
  readonly label = 'Options';

  constructor(
    private readonly events: AppEvents,
    private readonly handle: PopoverHandle,
  ) {}

  logout(): void {
    this.events.publish('logout', true);
    this.close();
  }

  close(): void {
    this.handle.dismiss();
  }

  render() {
    return html`<ion-list lines="none">
      <ion-list-header>Options</ion-list-header>
      <ion-item button detail="false" @click=${() => this.logout()}>Logout</ion-item>
    </ion-list>`;
  }
}
