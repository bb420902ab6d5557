import { html } from 'lit-html';
import { defineIonic } from '../platform/web/ionic.ts';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import menuIcon from '../assets/imgs/svg/material-icon/outline-menu.svg';
import type { AppRoot } from './app-root.ts';
import './app-root.css';

// The options popover's list elements come with the popover's own (defineOverlay).
defineIonic(defineButton, defineIcon);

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
