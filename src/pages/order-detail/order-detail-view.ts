/*
 * Draws one order as a map with a status badge and a panel of details over it. The view reads what
 * it shows from the page object, and its two buttons call back into the page, so it keeps no state
 * of its own. Its refs fill the page's element holders, which the page uses to measure the
 * content, create the map and place the badge and panel as map controls. The Ionic elements are
 * registered while the module loads, before a template can use them.
 */
import { html } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { defineIonic } from '../../platform/web/ionic.ts';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineScreen } from '../../shell/screen-module.ts';
import type { Texts } from '../../shell/texts/english.ts';
import { siteName } from '../shared/site-name.ts';
import originIcon from '../../assets/imgs/svg/material-icon/outline-trip_origin.svg';
import placeIcon from '../../assets/imgs/svg/material-icon/outline-place.svg';
import scheduleIcon from '../../assets/imgs/svg/material-icon/outline-schedule.svg';
import dateRangeIcon from '../../assets/imgs/svg/material-icon/outline-date_range.svg';
import { OrderDetailPage } from './order-detail-page.ts';
import { popOverState } from '../shared/pop-over-state.ts';
import './order-detail.css';

defineIonic(defineButton, defineContent, defineItem, defineLabel, defineList);

/**
 * Narrows record fields of unknown type: a number or an object comes out as an empty value instead
 * of being printed into the row.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function row(icon: string, label: string, value: unknown) {
  return html`<ion-item lines="none">
    <img class="detail-icon" slot="start" src=${icon} alt="" />
    <ion-label>
      <p class="detail-label">${label}</p>
      <div class="detail-value">${textOf(value)}</div>
    </ion-label>
  </ion-item>`;
}

function vehicleBox(page: OrderDetailPage) {
  const lines = page.vehicleLines;
  // Null makes lit-html draw nothing, so an order without a shipping order has no box at all. A
  // shipping order without a vehicle still gets the box, with three empty lines.
  if (!lines) return null;
  return html`<div class="vehicle-box">
    <small>${lines.driver}</small>
    <div>${lines.registrationId}</div>
    <div>${lines.name}</div>
  </div>`;
}

export function orderDetailView(page: OrderDetailPage, { places, orderDetail: texts }: Texts) {
  // Undefined until the page has taken the order from its parameters, hence the optional chaining
  // in the rows below. A measured height of 640 becomes "height: 640px", while 0 sets no inline
  // height.
  const po = page.po;
  return html`<ion-content class="order-detail" ${ref(page.contentElement.bind)}>
    <div
      class="detail-map"
      style=${page.mapHeight === 0 ? '' : `height: ${page.mapHeight}px`}
      ${ref(page.mapElement.bind)}
    ></div>
    <div class="detail-controls">
      <div class="status-badge" role="status" ${ref(page.badgeElement.bind)}>${page.statusLabel}</div>
      <div class="detail-panel" ${ref(page.mapPanelElement.bind)} ${popOverState(page.mapPanelState)}>
        ${vehicleBox(page)} ${page.routeLine === null ? null : html`<p class="route-line">${page.routeLine}</p>`}
        <ion-list class="detail-list">
          ${row(originIcon, places.origin, siteName(po?.order.originOfPO))}
          ${row(placeIcon, places.destination, siteName(po?.order.destinationOfPO))}
        </ion-list>
        <ion-list class="detail-list">
          ${row(scheduleIcon, places.pickUpTime, po?.order.createTime)}
          ${row(dateRangeIcon, texts.completeTime, po?.order.completeTime)}
        </ion-list>
        <ion-button
          class="share-trip"
          expand="block"
          fill="clear"
          color="customDanger"
          ?disabled=${page.isSharing}
          @click=${() => void page.shareTrip()}
        >
          ${texts.shareTrip}
        </ion-button>
        <ion-button
          expand="block"
          color="light"
          ?disabled=${!page.canCancel}
          @click=${() => page.presentCancelConfirmation()}
        >
          ${texts.cancel}
        </ion-button>
      </div>
    </div>
  </ion-content>`;
}

export default defineScreen(OrderDetailPage, orderDetailView);
