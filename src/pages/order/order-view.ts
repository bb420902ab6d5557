/*
 * Draws the order form from an `OrderPage` and passes the customer's actions back to it. The view
 * keeps no state: each call reads the page's current names, times, form values and `canSave`, and
 * the listeners call the page's methods, which change what the next call reads. Sites and times
 * are chosen through buttons that open a picker, while quantity and car are entered in place.
 * Saving goes through the footer button, not through a submit of the form.
 */
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { defineIonic } from '../../platform/web/ionic.ts';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineScreen } from '../../shell/screen-module.ts';
import type { Texts } from '../../shell/texts/english.ts';
import { OrderPage } from './order-page.ts';
import './order.css';

// These are the Ionic elements the templates below use. A tag the browser has no definition for
// stays an inert, unknown element, so a new `ion-` tag in a template needs its define function
// here too.
defineIonic(
  defineButton,
  defineContent,
  defineFooter,
  defineInput,
  defineItem,
  defineLabel,
  defineList,
  defineSelect,
  defineSelectOption,
  defineToolbar,
);

/**
 * One row for a value chosen elsewhere: the button carries `label`, and `shown` is the present
 * choice, an empty string until there is one. `action` returns nothing, so callers put `void`
 * before the page's promise.
 */
function choiceRow(label: string, shown: string, action: () => void, fill: 'solid' | 'clear') {
  return html`<ion-item>
    <ion-button slot="start" fill=${fill} color="customDanger" @click=${action}>${label}</ion-button>
    <ion-label class="order-choice">${shown}</ion-label>
  </ion-item>`;
}

export function orderView(page: OrderPage, { order: texts, choice }: Texts) {
  // The form holds the raw entries, while the page's records hold what will be sent. The listeners
  // therefore call `inputQuantity` and `chooseCar`, which update both; writing to the form alone
  // would leave the order unchanged.
  const form = page.createOrderForm;
  const quantityMessage = form.quantityMessage;
  // `preventDefault` keeps a submit, such as Enter in a field, from reloading the app. The option
  // ids are bound as properties (`.value`) and so stay numbers: choosing the type with id 4
  // reports 4 and passes the `typeof` check, where an attribute would make it the text "4" and the
  // choice would be ignored. A cleared quantity arrives as an empty string, never as null.
  return html`<ion-content>
      <form class="order-form" novalidate @submit=${(event: Event) => event.preventDefault()}>
        <ion-list lines="full">
          ${choiceRow(texts.selectOrigin, page.originName, () => void page.presentModal('origin'), 'solid')}
          ${choiceRow(texts.selectDestination, page.destinationName, () => void page.presentModal('destination'), 'solid')}
          ${choiceRow(texts.dateStart, page.createTimeText, () => void page.presentDatePicker('create_time'), 'clear')}
          ${choiceRow(texts.dateEnd, page.completeTimeText, () => void page.presentDatePicker('complete_time'), 'clear')}
          <ion-item>
            <ion-input
              label=${texts.quantity}
              label-placement="floating"
              type="number"
              inputmode="numeric"
              min="1"
              .value=${form.quantity}
              @ionInput=${(event: CustomEvent<{ value?: string | null }>) => page.inputQuantity(event.detail.value ?? '')}
            ></ion-input>
          </ion-item>
          ${
            // A row of the form's list of its own, beside the field's item.
            quantityMessage
              ? html`<div role="listitem"><p class="order-message" role="alert">${quantityMessage}</p></div>`
              : null
          }
          <ion-item>
            <ion-select
              label=${texts.chooseCar}
              ok-text=${choice.ok}
              cancel-text=${choice.cancel}
              label-placement="floating"
              interface="alert"
              .value=${form.remark}
              @ionChange=${(event: CustomEvent<{ value?: unknown }>) => {
                if (typeof event.detail.value === 'number') page.chooseCar(event.detail.value);
              }}
            >
              ${repeat(
                page.typeofvehiclesForPassenger,
                (type) => type.id,
                (type) => html`<ion-select-option .value=${type.id}>${type.name ?? ''}</ion-select-option>`,
              )}
            </ion-select>
          </ion-item>
        </ion-list>
      </form>
    </ion-content>
    <ion-footer>
      <ion-toolbar class="order-save">
        <ion-button color="customDanger" ?disabled=${!page.canSave} @click=${() => void page.save()}
          >${texts.save}</ion-button
        >
      </ion-toolbar>
    </ion-footer>`;
}

export default defineScreen(OrderPage, orderView);
