import type { Locale } from '../locale.ts';

/** The languages a test sets, English (United States) unless told otherwise. */
export class FakeLocale implements Locale {
  constructor(public languages: readonly string[] = ['en-US']) {}

  preferredLanguages(): readonly string[] {
    return this.languages;
  }
}
