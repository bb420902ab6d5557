import { html } from 'lit-html';
import { defineIonic } from '../platform/web/ionic.ts';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import menuIcon from '../assets/imgs/svg/material-icon/outline-menu.svg';
import type { AppRoot } from './app-root.ts';
import './app-root.css';

// The options popover's list is drawn by this module's components too.
defineIonic(defineButton, defineIcon, defineItem, defineList, defineListHeader);

/** The header bar, laid over the screens; hidden means transparent and taking no taps. */
export function appRootView(root: AppRoot) {
  return html`<header class="app-header ${root.displayHeader ? 'app-header-shown' : ''}" ?inert=${!root.displayHeader}>
    <ion-button
      class="menu-toggle"
      color="customDanger"
      aria-label="Menu"
      @click=${(event: Event) => root.openOptions({ event })}
    >
      <ion-icon slot="icon-only" src=${menuIcon} aria-hidden="true"></ion-icon>
    </ion-button>
    <div class="navbar-title" style="padding-left: ${root.minPaddingLeft}px">${root.navbarTitle}</div>
  </header>`;
}
