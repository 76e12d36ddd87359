/** What stands in an address in place of the API key. */
const API_KEY_PLACEHOLDER = '[api key]'

/** The address with every path segment that is the API key (as written or as the SDK escapes it) replaced; the app id stays. */
export function redactAddress(address: string, apiKey: string): string {
  if (!apiKey) return address
  const escaped = encodeURIComponent(apiKey)
  // Whole segments only: a short key must not blank out the letters it shares with a host or a table name.
  return address.replace(/[^/?#]+/g, (segment) => (segment === apiKey || segment === escaped ? API_KEY_PLACEHOLDER : segment))
}
