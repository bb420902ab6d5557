/** "Dec 24, 2026, 10:30:00 AM": the medium date-and-time form of English (United States), in local time. */
export function mediumDateTime(isoText: string | undefined, timeZone?: string): string {
  if (isoText === undefined) return '';
  const moment = new Date(isoText);
  if (Number.isNaN(moment.getTime())) return '';
  return new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'medium', timeZone }).format(moment);
}
