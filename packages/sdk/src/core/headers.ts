/** A map of request headers, as callers and services build it. */
export type HeaderMap = Record<string, string>

/** The key under which the map holds the header, in whatever letter case; absent when it holds none. */
export function headerKey(headers: HeaderMap, name: string): string | undefined {
  const wanted = name.toLowerCase()
  for (const key of Object.keys(headers)) if (key.toLowerCase() === wanted) return key
  return undefined
}

/** The value of the header in any letter case, or absent. */
export function getHeader(headers: HeaderMap, name: string): string | undefined {
  const key = headerKey(headers, name)
  return key === undefined ? undefined : headers[key]
}

/** Sets the header, replacing every value that the map holds under the same name in another letter case. */
export function setHeader(headers: HeaderMap, name: string, value: string): void {
  const wanted = name.toLowerCase()
  for (const key of Object.keys(headers)) if (key.toLowerCase() === wanted) delete headers[key]
  headers[name] = value
}
