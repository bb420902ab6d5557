/*
 * Draws the login form from LoginPage's two fields and joins it to the page in the default export.
 * Typing goes into the fields, and both the Enter key and the round button call the page's login,
 * which decides whether to submit. The Ionic elements are registered as the module loads, before a
 * template uses them.
 */
import '@ionic/core/css/padding.css';
import { html } from 'lit-html';
import { defineIonic } from '../../platform/web/ionic.ts';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineScreen } from '../../shell/screen-module.ts';
import type { Texts } from '../../shell/texts/english.ts';
import type { RequiredField } from '../shared/form-field.ts';
import arrowForward from '../../assets/imgs/svg/material-icon/outline-arrow_forward.svg';
import { LoginPage } from './login-page.ts';
import './login.css';

// An ion- tag used below has to be registered; otherwise the browser treats it as an unknown
// element without behaviour.
defineIonic(defineContent, defineFab, defineFabButton, defineIcon, defineInput, defineItem, defineList);

/**
 * Draws one field and, once it has a visible message, a row below it. The value is set as a
 * property, so the input follows the field on each drawing, and an event without a value counts as
 * empty text. Enter needs no check here, since login returns at once while canSubmit is false.
 */
function fieldView(field: RequiredField, label: string, type: 'text' | 'password', page: LoginPage) {
  const message = field.visibleMessage;
  return html`<ion-item>
      <ion-input
        label=${label}
        label-placement="floating"
        type=${type}
        autocomplete=${type === 'password' ? 'current-password' : 'username'}
        .value=${field.value}
        @ionInput=${(event: CustomEvent<{ value?: string | null }>) => field.input(event.detail.value ?? '')}
        @keydown=${(event: KeyboardEvent) => event.key === 'Enter' && void page.login()}
      ></ion-input>
    </ion-item>
    ${
      // A row of the form's list of its own, beside the field's item.
      message ? html`<div role="listitem"><p class="field-message" role="alert">${message}</p></div>` : null
    }`;
}

export function loginView(page: LoginPage, { login: texts }: Texts) {
  // The browser's own submit is suppressed because it would load the page anew. The button stands
  // outside the form and so calls login by itself.
  return html`<ion-content class="ion-padding">
    <form class="login-form" novalidate @submit=${(event: Event) => event.preventDefault()}>
      <ion-list lines="full">
        ${fieldView(page.loginForm.username, texts.username, 'text', page)}
        ${fieldView(page.loginForm.password, texts.password, 'password', page)}
      </ion-list>
    </form>
    <ion-fab vertical="bottom" horizontal="end" slot="fixed">
      <ion-fab-button
        color="danger"
        aria-label=${texts.submit}
        ?disabled=${!page.canSubmit}
        @click=${() => void page.login()}
      >
        <ion-icon src=${arrowForward} aria-hidden="true"></ion-icon>
      </ion-fab-button>
    </ion-fab>
  </ion-content>`;
}

export default defineScreen(LoginPage, loginView);
