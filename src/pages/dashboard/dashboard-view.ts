/*
 * Draws the dashboard as a greeting, a question and four picture buttons, and joins that view to
 * DashboardPage in the default export. A tap calls a method of the page, which starts the move;
 * the view keeps no state of its own.
 */
import { html } from 'lit-html';
import { defineScreen } from '../../shell/screen-module.ts';
import type { Texts } from '../../shell/texts/english.ts';
// In the chunk both first screens share, as a data: URL: the picture is drawn without a request of its own.
import welcomePicture from '../../assets/imgs/welcome.svg?inline';
import carIcon from '../../assets/imgs/svg/material-icon/outline-directions_car.svg?inline';
import motorcycleIcon from '../../assets/imgs/svg/material-icon/outline-motorcycle.svg?inline';
import lorryIcon from '../../assets/imgs/svg/material-icon/outline-local_shipping.svg?inline';
import listIcon from '../../assets/imgs/svg/material-icon/outline-list.svg?inline';
import { DashboardPage } from './dashboard-page.ts';
import '../shared/welcome.css';

export function dashboardView(page: DashboardPage, { dashboard: texts }: Texts) {
  // The icon has an empty alt, so aria-label is the button's only name for a screen reader.
  const button = (label: string, icon: string, action: () => void) =>
    html`<button class="dashboard-button" type="button" aria-label=${label} @click=${action}>
      <img src=${icon} alt="" />
    </button>`;
  // The category words are values the order screen receives as params, while the labels come from
  // the texts. Changing a label is harmless, but changing a category changes what is ordered.
  return html`<main class="welcome">
    <div class="welcome-layout">
      <img class="welcome-picture" src=${welcomePicture} width="320" height="240" alt="" />
      <div class="welcome-block">
        <h1>${page.greeting}</h1>
        <p>${texts.question}</p>
        <div class="dashboard-buttons">
          ${button(texts.passenger, carIcon, () => page.orderCreatePage('Passenger'))}
          ${button(texts.motorcycle, motorcycleIcon, () => page.orderCreatePage('Motorcycle'))}
          ${button(texts.material, lorryIcon, () => page.orderCreatePage('Material'))}
          ${button(texts.orderLog, listIcon, () => page.orderLogPage())}
        </div>
      </div>
    </div>
  </main>`;
}

export default defineScreen(DashboardPage, dashboardView);
