import type { Locale } from '../../platform/locale.ts';
import { english, type Texts } from './english.ts';

/** The client's words and how it writes dates: the page's `lang` and the locale of its times and numbers. */
export interface Language {
  readonly lang: 'en' | 'id';
  readonly locale: 'en-US' | 'id-ID';
  readonly texts: Texts;
}

export const ENGLISH: Language = { lang: 'en', locale: 'en-US', texts: english };

/** Whether the first language the customer prefers is Indonesian; "in" is the code older Android phones give. */
export function prefersIndonesian(locale: Locale): boolean {
  const first = locale.preferredLanguages()[0] ?? '';
  const primary = first.split(/[-_]/)[0]?.toLowerCase();
  return primary === 'id' || primary === 'in';
}

/** Indonesian when the customer reads it first, its catalogue fetched as a chunk of its own; else English. */
export async function languageOf(locale: Locale): Promise<Language> {
  if (!prefersIndonesian(locale)) return ENGLISH;
  const { indonesian } = await import('./indonesian.ts');
  return { lang: 'id', locale: 'id-ID', texts: indonesian };
}
