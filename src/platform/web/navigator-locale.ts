import type { Locale } from '../locale.ts';

/** The parts of `navigator` that name the languages; an old webview may lack the list. */
export type LanguageNavigator = Pick<Navigator, 'language'> & Partial<Pick<Navigator, 'languages'>>;

/** The browser's languages; in the packaged app the webview reports the phone's. */
export class NavigatorLocale implements Locale {
  constructor(private readonly navigator: LanguageNavigator) {}

  preferredLanguages(): readonly string[] {
    const { languages, language } = this.navigator;
    return languages && languages.length > 0 ? languages : [language];
  }
}
