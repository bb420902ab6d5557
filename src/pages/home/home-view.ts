import { html } from 'lit-html';
import { defineIonic } from '../../platform/web/ionic.ts';
import { defineScreen } from '../../shell/screen-module.ts';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import welcomePicture from '../../assets/imgs/welcome.svg';
import { HomePage } from './home-page.ts';
import '../shared/welcome.css';

defineIonic(defineContent, defineButton);

export function homeView(page: HomePage) {
  return html`<ion-content class="welcome">
    <div class="welcome-layout">
      <img class="welcome-picture" src=${welcomePicture} width="320" height="240" alt="" />
      <div class="welcome-block">
        <h1>Hello</h1>
        <p>Please Login</p>
        <ion-button class="welcome-login" expand="block" shape="round" color="light" @click=${() => page.loginPage()}
          >Log In</ion-button
        >
      </div>
    </div>
  </ion-content>`;
}

export default defineScreen(HomePage, homeView);
