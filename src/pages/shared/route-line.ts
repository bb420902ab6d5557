import type { Route } from '../../platform/map/route-service.ts';
import type { Texts } from '../../shell/texts/english.ts';

interface Numbers {
  oneDecimal: Intl.NumberFormat;
  whole: Intl.NumberFormat;
}

const numbersByLocale = new Map<string, Numbers>();

function numbersOf(locale: string): Numbers {
  let numbers = numbersByLocale.get(locale);
  if (numbers === undefined) {
    numbers = {
      oneDecimal: new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
      whole: new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }),
    };
    numbersByLocale.set(locale, numbers);
  }
  return numbers;
}

/** "0.8 km" under ten kilometres, "152 km" from there; 9.96 km rounds up to "10 km", not "10.0 km". */
function distanceText(metres: number, units: Texts['route'], { oneDecimal, whole }: Numbers): string {
  const tenths = Math.round(metres / 100) / 10;
  return units.kilometres(tenths < 10 ? oneDecimal.format(tenths) : whole.format(metres / 1000));
}

/** "45 min" under an hour, "2 h 31 min" from there, "3 h" on the hour; a trip of seconds is "1 min". */
function durationText(seconds: number, units: Texts['route'], { whole }: Numbers): string {
  const minutes = seconds > 0 ? Math.max(1, Math.round(seconds / 60)) : 0;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return units.minutes(whole.format(rest));
  const hoursText = units.hours(whole.format(hours));
  return rest === 0 ? hoursText : `${hoursText} ${units.minutes(String(rest))}`;
}

/** The line a drawn route shows above the panel's fields: "152 km · 2 h 31 min". */
export function routeLine(route: Route, units: Texts['route'], locale: string): string {
  const numbers = numbersOf(locale);
  return `${distanceText(route.distanceMetres, units, numbers)} · ${durationText(route.durationSeconds, units, numbers)}`;
}
