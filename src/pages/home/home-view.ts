import { html } from 'lit-html';
import { defineScreen } from '../../shell/screen-module.ts';
import type { Texts } from '../../shell/texts/english.ts';
// In the chunk both first screens share, as a data: URL: the picture is drawn without a request of its own.
import welcomePicture from '../../assets/imgs/welcome.svg?inline';
import { HomePage } from './home-page.ts';
import '../shared/welcome.css';

// Plain elements styled as Ionic's: the first screen is drawn without waiting for any Ionic element.
export function homeView(page: HomePage, { home: texts }: Texts) {
  const logIn = () => page.loginPage();
  return html`<main class="welcome">
    <div class="welcome-layout">
      <img class="welcome-picture" src=${welcomePicture} width="320" height="240" alt="" />
      <div class="welcome-block">
        <h1>${texts.hello}</h1>
        <p>${texts.pleaseLogin}</p>
        <button class="solid-button welcome-login" type="button" @click=${logIn}>${texts.logIn}</button>
      </div>
    </div>
  </main>`;
}

export default defineScreen(HomePage, homeView);
