/** The settings read at start from `config.json` beside `index.html`. */
export interface Settings {
  /** Scheme, host and port of the order server, without a trailing "/". */
  apiBaseUrl: string;
  mapsApiKey: string;
  /** Nominatim-style place search endpoint. */
  placeSearchUrl: string;
  /** OSRM-style driving route endpoint, up to and without the coordinates. */
  routeServiceUrl: string;
  /** Map tile URL template; empty for a map without tiles. */
  mapTileUrl: string;
  /** The line the tile provider asks to be shown with its tiles. */
  mapTileAttribution: string;
  /** Suggestions while typing; off unless the place search provider allows it, as public Nominatim does not. */
  placeSearchAsYouType: boolean;
  /** The least time between two place searches that the provider asks for, in milliseconds. */
  placeSearchIntervalMs: number;
  /** The server looks up the delivery notes of many orders in one request; off for a server without it. */
  deliveryNoteBatchLookup: boolean;
  /** The server streams the changes of the customer's orders; off for a server without the stream. */
  deliveryNoteEvents: boolean;
  /** The server's public key for Web Push, base64url; empty when the server sends no pushes. */
  pushPublicKey: string;
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** config.json could not be fetched at all: the server that serves it is not reachable (or the phone is offline). */
export class ServerUnreachableError extends SettingsError {}

const SWITCHES = ['PlaceSearchAsYouType', 'DeliveryNoteBatchLookup', 'DeliveryNoteEvents'] as const;

/** Public Nominatim instances allow one request a second: a provider that says nothing is held to that. */
export const PLACE_SEARCH_INTERVAL_MS = 1000;

const OPTIONAL_TEXTS = [
  'MapsApiKey',
  'PlaceSearchUrl',
  'RouteServiceUrl',
  'MapTileUrl',
  'MapTileAttribution',
  'PushPublicKey',
] as const;

/** Most tile providers draw OpenStreetMap's data, whose licence asks for this line. */
const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

/**
 * Reads the settings from the text of `config.json`. Without `ApiBaseUrl` the page's own origin serves,
 * so that one server can host both the client and the order server.
 */
export function parseSettings(text: string, pageOrigin: string): Settings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`config.json is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsError('config.json must hold a JSON object');
  }
  const config = value as Record<string, unknown>;
  for (const key of ['ApiBaseUrl', ...OPTIONAL_TEXTS]) {
    if (config[key] !== undefined && typeof config[key] !== 'string') {
      throw new SettingsError(`config.json: "${key}" must be a text`);
    }
  }
  for (const key of SWITCHES) {
    if (config[key] !== undefined && typeof config[key] !== 'boolean') {
      throw new SettingsError(`config.json: "${key}" must be true or false`);
    }
  }
  const interval = config['PlaceSearchIntervalMs'];
  if (interval !== undefined && !(typeof interval === 'number' && Number.isFinite(interval) && interval >= 0)) {
    throw new SettingsError('config.json: "PlaceSearchIntervalMs" must be a number of milliseconds, 0 or more');
  }
  const setting = (key: string): string => (config[key] as string | undefined) ?? '';
  const apiBaseUrl = setting('ApiBaseUrl').replace(/\/+$/, '') || pageOrigin;
  if (!/^https?:\/\/[^/]+$/.test(apiBaseUrl)) {
    throw new SettingsError(
      `config.json: "ApiBaseUrl" must be a scheme, host and port such as https://orders.example.com, not "${apiBaseUrl}"`,
    );
  }
  return {
    apiBaseUrl,
    mapsApiKey: setting('MapsApiKey'),
    placeSearchUrl: setting('PlaceSearchUrl') || `${apiBaseUrl}/geo/search`,
    routeServiceUrl: (setting('RouteServiceUrl') || `${apiBaseUrl}/route/v1/driving`).replace(/\/+$/, ''),
    mapTileUrl: setting('MapTileUrl'),
    mapTileAttribution: setting('MapTileAttribution') || (setting('MapTileUrl') ? OSM_ATTRIBUTION : ''),
    placeSearchAsYouType: config['PlaceSearchAsYouType'] === true,
    placeSearchIntervalMs: interval ?? PLACE_SEARCH_INTERVAL_MS,
    deliveryNoteBatchLookup: config['DeliveryNoteBatchLookup'] === true,
    deliveryNoteEvents: config['DeliveryNoteEvents'] === true,
    pushPublicKey: setting('PushPublicKey'),
  };
}

/** Fetches `config.json` relative to the page and parses it; every failure is a `SettingsError` that says what is wrong. */
export async function loadSettings(pageUrl: string, fetchText = fetchConfig): Promise<Settings> {
  const url = new URL('config.json', pageUrl);
  return parseSettings(await fetchText(url), url.origin);
}

async function fetchConfig(url: URL): Promise<string> {
  let answer: Response;
  try {
    answer = await fetch(url, { cache: 'no-store' });
  } catch {
    throw new ServerUnreachableError(`config.json could not be fetched from ${url.href}`);
  }
  if (!answer.ok) throw new SettingsError(`config.json is missing: ${url.href} answered ${answer.status}`);
  return answer.text();
}
