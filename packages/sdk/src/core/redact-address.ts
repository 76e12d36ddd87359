/** What stands in an address in place of the API key. */
const API_KEY_PLACEHOLDER = '[api key]'

const decoded = (segment: string) => {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

/** The address with every path segment that is the API key (as written or escaped) replaced; the app id stays. */
export function redactAddress(address: string, apiKey: string): string {
  if (!apiKey) return address
  // Whole segments only: a short key must not blank out the letters it shares with a host or a table name.
  return address.replace(/[^/?#]+/g, (segment) => (decoded(segment) === apiKey ? API_KEY_PLACEHOLDER : segment))
}
