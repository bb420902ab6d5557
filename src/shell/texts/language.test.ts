/*
 * Checks which language the client picks from a phone's ordered preferences, and that the type
 * check holds each catalogue to the same set of texts. A fake locale supplies the preferences, so
 * no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocale } from '../../platform/testing/fake-locale.ts';
import { english, type Texts } from './english.ts';
import { indonesian } from './indonesian.ts';
import { languageOf } from './language.ts';

describe("the client's language", () => {
  // The part before the first "-" or "_" decides, lowercased and compared whole: "id_ID" gives
  // "id" and matches, while "en-ID" gives "en" and "ind" stays "ind". An empty list falls back to
  // English.
  it.each([
    [['id-ID', 'en-US'], 'id'],
    [['id'], 'id'],
    [['in-ID'], 'id'],
    [['IN'], 'id'],
    [['id_ID'], 'id'],
    // Only the first language counts: Indonesian read second is not the phone's language.
    [['en-US', 'id-ID'], 'en'],
    [['en-ID'], 'en'],
    [['ms-MY'], 'en'],
    [['ind'], 'en'],
    [[], 'en'],
  ])('for a phone that prefers %j is %s', async (languages, lang) => {
    const language = await languageOf(new FakeLocale(languages));
    expect(language).toEqual(
      lang === 'id'
        ? { lang: 'id', locale: 'id-ID', texts: indonesian }
        : { lang: 'en', locale: 'en-US', texts: english },
    );
  });

  // The proof lies in the two expect-error marks: the type check reports one that has no error
  // beneath it. The run-time assertion merely uses both values.
  it('takes no catalogue that lacks a text or has one too many: the type check refuses it', () => {
    // @ts-expect-error -- "logIn" is missing
    const lacking: Texts = { ...indonesian, home: { hello: 'Halo', pleaseLogin: 'Silakan masuk' } };
    // @ts-expect-error -- "goodbye" is no text of the client
    const extra: Texts = { ...indonesian, home: { ...indonesian.home, goodbye: 'Sampai jumpa' } };
    expect([lacking.home.hello, extra.home.hello]).toEqual(['Halo', 'Halo']);
  });
});
