/** What stands in an address in place of the API key. */
const API_KEY_PLACEHOLDER = '[api key]'

/** The address with every path segment that is the API key (as written or escaped) replaced; the app id stays. */
export function redactAddress(address: string, apiKey: string): string {
  if (!apiKey) return address
  const escaped = encodeURIComponent(apiKey)
  const queryAt = address.search(/[?#]/)
  const path = queryAt < 0 ? address : address.slice(0, queryAt)
  const redacted = path
    .split('/')
    .map((segment) => (segment === apiKey || segment === escaped ? API_KEY_PLACEHOLDER : segment))
    .join('/')
  return queryAt < 0 ? redacted : redacted + address.slice(queryAt)
}
