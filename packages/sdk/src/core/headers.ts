/** A map of request headers, as callers and services build it. */
export type HeaderMap = Record<string, string>

/** The key under which the map holds the header, in whatever letter case; absent when it holds none. */
export function headerKey(headers: HeaderMap, name: string): string | undefined {
  const wanted = name.toLowerCase()
  for (const key of Object.keys(headers)) if (key.toLowerCase() === wanted) return key
  return undefined
}

/** Sets the header, replacing every value that the map holds under the same name in another letter case. */
export function setHeader(headers: HeaderMap, name: string, value: string): void {
  for (let key = headerKey(headers, name); key !== undefined; key = headerKey(headers, name)) delete headers[key]
  headers[name] = value
}
