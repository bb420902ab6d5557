import type { Route } from '../../platform/map/route-service.ts';

const oneDecimal = new Intl.NumberFormat('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const whole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** "0.8 km" under ten kilometres, "152 km" from there; 9.96 km rounds up to "10 km", not "10.0 km". */
function distanceText(metres: number): string {
  const tenths = Math.round(metres / 100) / 10;
  return tenths < 10 ? `${oneDecimal.format(tenths)} km` : `${whole.format(metres / 1000)} km`;
}

/** "45 min" under an hour, "2 h 31 min" from there, "3 h" on the hour; a trip of seconds is "1 min". */
function durationText(seconds: number): string {
  const minutes = seconds > 0 ? Math.max(1, Math.round(seconds / 60)) : 0;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${whole.format(rest)} min`;
  return rest === 0 ? `${whole.format(hours)} h` : `${whole.format(hours)} h ${rest} min`;
}

/** The line a drawn route shows above the panel's fields: "152 km · 2 h 31 min". */
export function routeLine(route: Route): string {
  return `${distanceText(route.distanceMetres)} · ${durationText(route.durationSeconds)}`;
}
