/** The forms in which a screen writes a moment for the customer, in local time and the client's locale. */
const FORMS = {
  medium: { dateStyle: 'medium', timeStyle: 'medium' },
  short: { dateStyle: 'medium', timeStyle: 'short' },
  monthDay: { month: 'long', day: 'numeric' },
  hourMinute: { timeStyle: 'short' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

type Form = keyof typeof FORMS;

/** Building a format costs far more than using one, and a long log writes a moment per row. */
const formats = new Map<string, Intl.DateTimeFormat>();

function format(form: Form, locale: string, timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${form} ${locale} ${timeZone ?? ''}`;
  let found = formats.get(key);
  if (found === undefined) {
    found = new Intl.DateTimeFormat(locale, { ...FORMS[form], timeZone });
    formats.set(key, found);
  }
  return found;
}

function written(isoText: string | undefined, form: Form, locale: string, timeZone: string | undefined): string {
  if (isoText === undefined) return '';
  const moment = new Date(isoText);
  if (Number.isNaN(moment.getTime())) return '';
  return format(form, locale, timeZone).format(moment);
}

/** "Dec 24, 2026, 10:30:00 AM"; nothing for a missing or unreadable time. */
export function mediumDateTime(isoText: string | undefined, locale: string, timeZone?: string): string {
  return written(isoText, 'medium', locale, timeZone);
}

/** "Dec 24, 2026, 10:30 AM"; nothing for a missing or unreadable time. */
export function shortDateTime(isoText: string | undefined, locale: string, timeZone?: string): string {
  return written(isoText, 'short', locale, timeZone);
}

/** "Dec 24, 2026, 10:30 AM" of an instant in milliseconds. */
export function shortDateTimeAt(instant: number, locale: string, timeZone?: string): string {
  return format('short', locale, timeZone).format(instant);
}

/** "December 24" of an instant in milliseconds; nothing without one. */
export function monthDay(instant: number | undefined, locale: string, timeZone?: string): string {
  if (instant === undefined) return '';
  return format('monthDay', locale, timeZone).format(instant);
}

/**
 * Builds the "December 24" format ahead of its first use. A page's first date format of all costs tens of ms on a
 * slow phone (the engine loads its date data), which a screen can so spend while it waits rather than on a row.
 */
export function prepareMonthDay(locale: string, timeZone?: string): void {
  format('monthDay', locale, timeZone);
}

/** "10:42 AM" of an instant in milliseconds; "10.42" in Indonesian. */
export function hourMinute(instant: number, locale: string, timeZone?: string): string {
  return format('hourMinute', locale, timeZone).format(instant);
}
