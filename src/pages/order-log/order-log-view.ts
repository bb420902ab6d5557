import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { defineIonic } from '../../platform/web/ionic.ts';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import type { PoRecord } from '../../server/records/po.ts';
import { defineScreen } from '../../shell/screen-module.ts';
import { siteName } from '../shared/site-name.ts';
import arrowDropdown from '../../assets/imgs/svg/arrow-dropdown.svg';
import originIcon from '../../assets/imgs/svg/material-icon/outline-trip_origin.svg';
import placeIcon from '../../assets/imgs/svg/material-icon/outline-place.svg';
import { OrderLogPage, type RefreshControl } from './order-log-page.ts';
import './order-log.css';

defineIonic(defineButton, defineContent, defineItem, defineLabel, defineList, defineRefresher, defineRefresherContent);

function orderView(page: OrderLogPage, po: PoRecord) {
  const hours = page.hoursLine(po);
  return html`<ion-item class="order" lines="full">
    <ion-label class="ion-text-wrap">
      <div class="order-corner">${page.dayOf(po)}<br />${page.statusLabel(po)}</div>
      <h2 class="order-title">Order ${po.id}</h2>
      <button class="order-sites" type="button" @click=${() => page.orderDetailPage(po)}>
        <span class="order-site"><img src=${originIcon} alt="" />${siteName(po.originOfPO)}</span>
        <span class="order-site"><img src=${placeIcon} alt="" />${siteName(po.destinationOfPO)}</span>
      </button>
      ${hours ? html`<p class="order-hours">${hours}</p>` : null}
      ${
        page.showsCancel(po)
          ? html`<div class="order-actions">
              <ion-button fill="clear" color="customDanger" @click=${() => page.presentCancelConfirmation(po)}>
                Cancel
              </ion-button>
            </div>`
          : null
      }
    </ion-label>
  </ion-item>`;
}

export function orderLogView(page: OrderLogPage) {
  return html`<ion-content class="order-log">
    <ion-refresher
      slot="fixed"
      @ionRefresh=${(event: CustomEvent) => void page.doRefresh(event.target as unknown as RefreshControl)}
    >
      <ion-refresher-content
        .pullingIcon=${arrowDropdown}
        pulling-text="Pull to refresh"
        refreshing-spinner="circles"
        refreshing-text="Refreshing..."
      ></ion-refresher-content>
    </ion-refresher>
    <ion-list>
      ${repeat(
        page.pos,
        (po, index) => page.trackByFn(index, po),
        (po) => orderView(page, po),
      )}
    </ion-list>
  </ion-content>`;
}

export default defineScreen(OrderLogPage, orderLogView);
