import { html } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
// Our own artwork, inlined as Ionic's icon element inlines it, so that it takes the button's colour.
import menuIcon from '../assets/imgs/svg/material-icon/outline-menu.svg?raw';
import type { AppRoot } from './app-root.ts';
import './app-root.css';

/**
 * The header bar, laid over the screens; hidden means transparent and taking no taps. Plain elements styled as
 * Ionic's: start-up draws it before the first screen, and waits for no Ionic element.
 */
export function appRootView(root: AppRoot) {
  return html`<header class="app-header ${root.displayHeader ? 'app-header-shown' : ''}" ?inert=${!root.displayHeader}>
    <button
      class="solid-button menu-toggle"
      type="button"
      aria-label=${root.menuLabel}
      @click=${(event: Event) => root.openOptions({ event })}
    >
      <span class="menu-icon" aria-hidden="true">${unsafeSVG(menuIcon)}</span>
    </button>
    <div class="navbar-title" style="padding-left: ${root.minPaddingLeft}px">${root.navbarTitle}</div>
  </header>`;
}
