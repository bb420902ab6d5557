/** The languages the phone's (or browser's) user reads, as BCP 47 tags ("id-ID", "en"), the preferred first. */
export interface Locale {
  preferredLanguages(): readonly string[];
}
