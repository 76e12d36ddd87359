/** The one member of the application object that addresses are built from. */
export interface UrlsHost {
  appPath: string
}

/** The root of every address, read from the app's path on each call: what every app carries as `urls`. */
export class UrlsRoot {
  constructor(readonly app: UrlsHost) {}

  root(): string {
    return this.app.appPath
  }
}

/** An address function: the address it composes from the app's root and its arguments. */
export type Address<A extends unknown[] = []> = (urls: UrlsRoot, ...args: A) => string

/** A path argument as it goes into an address: one segment, URI-component-escaped, never `.` or `..`. */
export function pathSegment(value: string | number): string {
  const text = String(value)
  if (text === '.' || text === '..') {
    throw new Error(`"${text}" cannot be used as a name or id in an address`)
  }
  return encodeURIComponent(text)
}

/** A multi-segment file path: slashes kept, each segment escaped, `.` and `..` refused. */
export function filePathSegments(path: string): string {
  return String(path)
    .split('/')
    .map((part) => (part === '' ? part : pathSegment(part)))
    .join('/')
}
