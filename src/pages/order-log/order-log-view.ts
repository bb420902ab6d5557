/*
 * Draws the order log with lit-html, reading all it shows from the page object and sending each
 * gesture back to it as a method call. The view keeps no state of its own: pull-to-refresh, retry,
 * cancel and scrolling change the page, and the next drawing picks up the result. Rows come from
 * `page.drawnPos`, the part of the log drawn so far, which grows as the infinite scroll asks for
 * more. A log kept on the phone adds a status line and disables the cancel buttons, with that
 * line's text as their description.
 */
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { defineIonic } from '../../platform/web/ionic.ts';
import { nameSpinners } from '../../platform/web/spinner-name.ts';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineScreen } from '../../shell/screen-module.ts';
import type { Texts } from '../../shell/texts/english.ts';
import { siteName } from '../shared/site-name.ts';
import type { LoggedOrder } from '../order-tracking/logged-order.ts';
import arrowDropdown from '../../assets/imgs/svg/arrow-dropdown.svg';
import originIcon from '../../assets/imgs/svg/material-icon/outline-trip_origin.svg';
import placeIcon from '../../assets/imgs/svg/material-icon/outline-place.svg';
import { OrderLogPage, type RefreshControl } from './order-log-page.ts';
import './order-log.css';

// Runs when the module loads, because the `ion-` tags in the template stay inert unknown elements
// until their classes are registered with the browser. An Ionic tag newly used in the template
// needs its definition added here.
defineIonic(defineContent, defineInfiniteScroll, defineInfiniteScrollContent, defineRefresher, defineRefresherContent);

/** The line that says why the cancel buttons of the kept log are disabled. */
const KEPT_REASON = 'order-log-kept-reason';

/** The infinite scroll element, as far as the view needs it. */
interface InfiniteScroll {
  /**
   * Ionic holds the scroll in its loading state after `ionInfinite` and fires no further one until
   * this is called, so it has to follow each batch of rows.
   */
  complete(): Promise<void>;
}

// Plain elements styled as Ionic's items: a thousand Ionic items cost seconds of script on a phone.
function orderView(page: OrderLogPage, po: LoggedOrder, texts: Texts['orderLog']) {
  // Read once, so that the test and the paragraph below use the same value; an empty or null line
  // leaves the paragraph out.
  const hours = page.hoursLine(po);
  return html`<li class="order">
    <div class="order-corner">${page.dayOf(po)}<br />${page.statusLabel(po)}</div>
    <h2 class="order-title">${texts.order(String(po.id ?? ''))}</h2>
    <button class="order-sites" type="button" @click=${() => page.orderDetailPage(po)}>
      <span class="order-site"
        ><img src=${originIcon} alt="" /><span class="order-site-name">${siteName(po.order.originOfPO)}</span></span
      >
      <span class="order-site"
        ><img src=${placeIcon} alt="" /><span class="order-site-name">${siteName(po.order.destinationOfPO)}</span></span
      >
    </button>
    ${hours ? html`<p class="order-hours">${hours}</p>` : null}
    ${
      page.showsCancel(po)
        ? html`<div class="order-actions">
            <button
              class="order-cancel"
              type="button"
              ?disabled=${page.keptAt !== null}
              aria-describedby=${page.keptAt === null ? nothing : KEPT_REASON}
              @click=${() => page.presentCancelConfirmation(po)}
            >
              ${texts.cancel}
            </button>
          </div>`
        : null
    }
  </li>`;
}

/**
 * The kept line takes precedence over the failure box, so at most one "try again" button shows.
 * Cancel buttons go by `keptAt`, while the element they name as their reason is drawn by
 * `keptLine`: the two must be null or set together, or the description points at nothing. `repeat`
 * hands over the item first and `trackByFn` takes the index first, hence the swap; its keys must
 * be unique within the list. On scrolling, the rows are drawn before `complete()` releases the
 * scroll, which is disabled once no undrawn row is left.
 */
export function orderLogView(page: OrderLogPage, { orderLog: texts }: Texts) {
  return html`<ion-content class="order-log">
    <ion-refresher
      slot="fixed"
      @ionRefresh=${(event: CustomEvent) => void page.doRefresh(event.target as unknown as RefreshControl)}
    >
      <ion-refresher-content
        data-spinner-name=${texts.refreshing}
        ${ref(nameSpinners)}
        .pullingIcon=${arrowDropdown}
        pulling-text=${texts.pullToRefresh}
        refreshing-spinner="circles"
        refreshing-text=${texts.refreshing}
      ></ion-refresher-content>
    </ion-refresher>
    ${
      page.keptLine === null
        ? null
        : html`<div class="order-log-kept" role="status">
            <p>${page.keptLine}</p>
            <p id=${KEPT_REASON}>${texts.keptCancel}</p>
            <button class="order-log-retry" type="button" @click=${() => void page.retry()}>${texts.tryAgain}</button>
          </div>`
    }
    ${
      // The kept log's own line already says that the server is out of reach.
      page.loadFailure === null || page.keptLine !== null
        ? null
        : html`<div class="order-log-failure" role="alert">
            <p class="order-log-failure-title">${page.loadFailure.title}</p>
            <p>${page.loadFailure.message}</p>
            <button class="order-log-retry" type="button" @click=${() => void page.retry()}>${texts.tryAgain}</button>
          </div>`
    }
    ${
      page.hasNoOrders
        ? html`<div class="order-log-empty">
            <p>${texts.noOrders}</p>
            <button class="order-log-to-ordering" type="button" @click=${() => page.dashboardPage()}>
              ${texts.orderATrip}
            </button>
          </div>`
        : null
    }
    <ul class="order-list" ?hidden=${page.hasNoOrders} aria-busy=${page.isFetching ? 'true' : nothing}>
      ${repeat(
        page.drawnPos,
        (po, index) => page.trackByFn(index, po),
        (po) => orderView(page, po, texts),
      )}
    </ul>
    <ion-infinite-scroll
      threshold="100%"
      ?disabled=${!page.hasUndrawnRows}
      @ionInfinite=${(event: CustomEvent) => {
        page.drawMoreRows();
        void (event.target as unknown as InfiniteScroll).complete();
      }}
    >
      <ion-infinite-scroll-content></ion-infinite-scroll-content>
    </ion-infinite-scroll>
  </ion-content>`;
}

/**
 * Pairs the class that holds the state with the function that draws it, as the one export the
 * shell needs for this screen.
 */
export default defineScreen(OrderLogPage, orderLogView);
