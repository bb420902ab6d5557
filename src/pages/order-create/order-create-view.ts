/*
 * Renders the ordering screen: a map, and a panel with the two places, the two times, a row that
 * depends on the category, and the order button. No state is kept here; the templates read the
 * page's fields, and the handlers call its methods, so a choice shows once the page has changed
 * and the view is rendered again. Elements travel the other way, through `ref` callbacks that hand
 * the page the nodes it works on directly. The small template functions each build one row or list
 * and are put together in `orderCreateView`.
 */
import { html } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { defineIonic } from '../../platform/web/ionic.ts';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineScreen } from '../../shell/screen-module.ts';
import type { Texts } from '../../shell/texts/english.ts';
import { popOverState } from '../shared/pop-over-state.ts';
import originIcon from '../../assets/imgs/svg/material-icon/outline-trip_origin.svg';
import placeIcon from '../../assets/imgs/svg/material-icon/outline-place.svg';
import scheduleIcon from '../../assets/imgs/svg/material-icon/outline-schedule.svg';
import calendarIcon from '../../assets/imgs/svg/material-icon/outline-date_range.svg';
import { OrderCreatePage, type TimeField } from './order-create-page.ts';
import './order-create.css';

// Runs when the module loads, before any template here is rendered. The list covers every `ion-`
// tag used below; a newly used tag has to be added, since the browser treats an unregistered one
// as a plain element without behaviour.
defineIonic(
  defineButton,
  defineContent,
  defineIcon,
  defineInput,
  defineItem,
  defineList,
  defineSelect,
  defineSelectOption,
);

/**
 * The value is optional and untyped, which is why the handlers pass it through `Number` before
 * calling the page.
 */
type ValueEvent = CustomEvent<{ value?: unknown }>;

/**
 * The look of a required field. Ionic keeps its own classes on its elements, so the two are toggled one by
 * one; a bound `class` attribute would wipe Ionic's.
 */
const validity = (valid: boolean) => classMap({ 'ion-valid': valid, 'ion-invalid': !valid });

/**
 * Uses a native input, whose element goes to `input.bind`; there is no value binding, so rendering
 * never overwrites what the user types. lit calls a `ref` callback again when it receives a
 * different function, so `bind` should stay the same function between renders. The placeholder
 * doubles as the accessible name because no visible label exists.
 */
function placeField(icon: string, placeholder: string, input: OrderCreatePage['originInput'], lines: 'inset' | 'none') {
  return html`<ion-item lines=${lines}>
    <ion-icon slot="start" src=${icon} aria-hidden="true"></ion-icon>
    <input
      class="place-input"
      type="search"
      enterkeyhint="search"
      placeholder=${placeholder}
      aria-label=${placeholder}
      ${ref(input.bind)}
    />
  </ion-item>`;
}

/**
 * The input is read-only and the whole row is the button, so a time can be changed only through
 * the page's date picker. An empty string from `timeText` means that no time is set, and marks the
 * field invalid. `create_time` gets the inset line because it stands above the other row in its
 * group.
 */
function timeField(page: OrderCreatePage, field: TimeField, name: string, placeholder: string, icon: string) {
  const value = page.timeText(field);
  return html`<ion-item
    button
    detail="false"
    aria-label=${placeholder}
    lines=${field === 'create_time' ? 'inset' : 'none'}
    @click=${() => void page.presentDatePicker(field)}
  >
    <ion-icon slot="start" src=${icon} aria-hidden="true"></ion-icon>
    <ion-input
      class="time-input ${validity(value !== '')}"
      name=${name}
      aria-label=${placeholder}
      placeholder=${placeholder}
      readonly
      required
      .value=${value}
    ></ion-input>
  </ion-item>`;
}

/**
 * Shared by both category rows. The selection is held in `remark`, which is matched against the
 * type ids; while it is undefined the field is marked invalid. Keying the options by id keeps each
 * element with its type when the list changes, so the ids must be unique.
 */
function vehicleTypeList(page: OrderCreatePage, texts: Texts) {
  return html`<ion-select
    class=${validity(page.itemDeliveryPO.remark !== undefined)}
    label=${texts.orderCreate.typeOfVehicle}
    ok-text=${texts.choice.ok}
    cancel-text=${texts.choice.cancel}
    label-placement="floating"
    .value=${page.itemDeliveryPO.remark}
    @ionChange=${(event: ValueEvent) => page.chooseVehicleType(Number(event.detail.value))}
  >
    ${repeat(
      page.typeofvehicles,
      (type) => type.id,
      (type) => html`<ion-select-option .value=${type.id}>${type.name}</ion-select-option>`,
    )}
  </ion-select>`;
}

/**
 * The page decides which row applies. A quantity that is not enabled stays listed but cannot be
 * picked. For any other row value the result is null, which lit renders as nothing.
 */
function categoryRow(page: OrderCreatePage, texts: Texts) {
  switch (page.categoryRow) {
    case 'quantity-and-vehicle':
      return html`<div class="category-row two-columns">
        <ion-select
          class=${validity(page.itemDeliveryPO.quantity !== undefined)}
          label=${texts.orderCreate.passengerQuantity}
          ok-text=${texts.choice.ok}
          cancel-text=${texts.choice.cancel}
          label-placement="floating"
          .value=${page.itemDeliveryPO.quantity}
          @ionChange=${(event: ValueEvent) => page.chooseQuantity(Number(event.detail.value))}
        >
          ${page.quantityOptions.map(
            (option) =>
              html`<ion-select-option .value=${option.value} ?disabled=${!option.enabled}
                >${option.text}</ion-select-option
              >`,
          )}
        </ion-select>
        ${vehicleTypeList(page, texts)}
      </div>`;
    case 'vehicle':
      return html`<div class="category-row">${vehicleTypeList(page, texts)}</div>`;
    default:
      return null;
  }
}

/**
 * The panel is rendered inside a hidden holder, so it stays invisible while it sits there, and the
 * page receives its element through `mapPanelElement`. lit's bindings hold the node itself, so
 * they go on updating the panel even if it is moved elsewhere in the document. The map and
 * suggestion elements have no template content, so rendering again leaves alone whatever is put
 * into them.
 */
export function orderCreateView(page: OrderCreatePage, texts: Texts) {
  return html`<ion-content class="order-create" scroll-y="false" ${ref(page.contentElement.bind)}>
    <div class="order-map-frame" style="height: ${page.mapHeight}px">
      <div class="order-map" ${ref(page.mapElement.bind)}></div>
    </div>
    <div class="map-slot-parking" hidden>
      <div class="map-panel" ${ref(page.mapPanelElement.bind)} ${popOverState(page.mapPanelState)}>
        <div class="map-panel-body">
          ${page.routeLine === null ? null : html`<p class="route-line">${page.routeLine}</p>`}
          <ion-list class="panel-group" lines="none">
            ${placeField(originIcon, texts.places.origin, page.originInput, 'inset')}
            ${placeField(placeIcon, texts.places.destination, page.destinationInput, 'none')}
          </ion-list>
          <ion-list class="panel-group" lines="none">
            ${timeField(page, 'create_time', 'createTime', texts.places.pickUpTime, scheduleIcon)}
            ${timeField(page, 'complete_time', 'completeTime', texts.orderCreate.completeOrderTime, calendarIcon)}
          </ion-list>
          ${categoryRow(page, texts)}
          <ion-button
            class="order-button"
            expand="block"
            color="customDanger"
            @click=${() => page.presentConfirmation()}
            >${texts.orderCreate.order}</ion-button
          >
        </div>
      </div>
    </div>
    <div ${ref(page.suggestions.bind)}></div>
  </ion-content>`;
}

export default defineScreen(OrderCreatePage, orderCreateView);
