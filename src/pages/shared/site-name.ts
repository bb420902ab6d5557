/** The `name` of an order's site as shown; empty when the site or its name is missing. */
export function siteName(site: unknown): string {
  return typeof site === 'object' && site !== null && 'name' in site && typeof site.name === 'string' ? site.name : '';
}
