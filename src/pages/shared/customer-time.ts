/** The forms in which a screen writes a moment for the customer: English (United States), in local time. */
const MEDIUM = { dateStyle: 'medium', timeStyle: 'medium' } as const;
const SHORT = { dateStyle: 'medium', timeStyle: 'short' } as const;

function written(isoText: string | undefined, form: Intl.DateTimeFormatOptions, timeZone: string | undefined): string {
  if (isoText === undefined) return '';
  const moment = new Date(isoText);
  if (Number.isNaN(moment.getTime())) return '';
  return new Intl.DateTimeFormat('en-US', { ...form, timeZone }).format(moment);
}

/** "Dec 24, 2026, 10:30:00 AM"; nothing for a missing or unreadable time. */
export function mediumDateTime(isoText: string | undefined, timeZone?: string): string {
  return written(isoText, MEDIUM, timeZone);
}

/** "Dec 24, 2026, 10:30 AM"; nothing for a missing or unreadable time. */
export function shortDateTime(isoText: string | undefined, timeZone?: string): string {
  return written(isoText, SHORT, timeZone);
}

/** "December 24" of an instant in milliseconds; nothing without one. */
export function monthDay(instant: number | undefined, timeZone?: string): string {
  if (instant === undefined) return '';
  return new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', timeZone }).format(instant);
}
