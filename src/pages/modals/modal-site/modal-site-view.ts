/*
 * Renders the site picker from the state of its page object and sends what the customer does back
 * to that object's methods. The ref directives bind the rendered elements to the page, which
 * measures them and builds the map and search box in them, so they must be rendered before the
 * page becomes active. Field values come from the site itself, so an address set by a search or
 * emptied by a tap shows in the form.
 */
import { html } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
// Only the height is ours: the map sets further styles on its element, which a whole style attribute would wipe.
import { styleMap } from 'lit-html/directives/style-map.js';
import { defineIonic } from '../../../platform/web/ionic.ts';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineScreen } from '../../../shell/screen-module.ts';
import type { Texts } from '../../../shell/texts/english.ts';
import { ModalSitePage } from './modal-site-page.ts';
import './modal-site.css';

// Registers the custom elements used below; an unregistered tag would render as a plain, inert
// element.
defineIonic(defineButton, defineContent, defineInput, defineItem, defineList);

/**
 * The value may be missing or null, so both input handlers turn it into an empty string before the
 * page sees it.
 */
type InputEvent = CustomEvent<{ value?: string | null }>;

export function modalSiteView(page: ModalSitePage, { sitePicker: texts }: Texts) {
  const name = page.siteForm.name;
  const message = name.visibleMessage;
  // Enter in either field saves by this handler, besides the form's submit and the button. An
  // incomplete form is no problem, as save checks canSave itself.
  const submitOnEnter = (event: KeyboardEvent) => event.key === 'Enter' && page.save();
  // The position hint is hidden by visibility rather than left out, so it keeps its room and the
  // form's height does not change under a map measured only once.
  return html`<ion-content ${ref(page.content.bind)}>
      <div class="site-search" ${ref(page.searchBlock.bind)}>
        <input
          class="site-search-input"
          type="search"
          placeholder=${texts.searchPlace}
          aria-label=${texts.searchPlace}
          ${ref(page.searchInput.bind)}
        />
      </div>
      <div class="site-map" style=${styleMap({ height: `${page.mapHeight}px` })} ${ref(page.mapArea.bind)}></div>
      <form
        class="site-form"
        novalidate
        ${ref(page.formBlock.bind)}
        @submit=${(event: Event) => {
          event.preventDefault();
          page.save();
        }}
      >
        <ion-list lines="full">
          <ion-item>
            <ion-input
              label=${texts.name}
              label-placement="floating"
              required
              .value=${page.site.name ?? ''}
              @ionInput=${(event: InputEvent) => page.inputName(event.detail.value ?? '')}
              @keydown=${submitOnEnter}
            ></ion-input>
          </ion-item>
          ${
            // A row of the list of its own, always there: the map's height was measured with its room in it.
            html`<div role="listitem"><p class="site-message" role="alert">${message ?? ''}</p></div>`
          }
          <ion-item>
            <ion-input
              label=${texts.address}
              label-placement="floating"
              .value=${page.site.address ?? ''}
              @ionInput=${(event: InputEvent) => page.inputAddress(event.detail.value ?? '')}
              @keydown=${submitOnEnter}
            ></ion-input>
          </ion-item>
        </ion-list>
        <div class="site-save">
          <p class="site-hint" style=${styleMap({ visibility: page.hasPosition ? 'hidden' : 'visible' })}>
            ${texts.noPosition}
          </p>
          <ion-button color="customDanger" ?disabled=${!page.canSave} @click=${() => page.save()}
            >${texts.save}</ion-button
          >
        </div>
      </form>
    </ion-content>
    <div ${ref(page.suggestions.bind)}></div>`;
}

/**
 * Ties the page class to its view; the last argument picks the screen's label from the texts in
 * use.
 */
export default defineScreen(ModalSitePage, modalSiteView, (texts) => texts.sitePicker.label);
