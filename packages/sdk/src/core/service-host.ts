import type { Request } from './request.js'
import type { UrlsRoot } from './url-root.js'

/** What every service that talks to the REST interface reaches through its application object. */
export interface ServiceHost {
  readonly request: Request
  readonly urls: UrlsRoot
}
