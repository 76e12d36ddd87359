/*
 * Maps the REST cache addresses onto CacheService. The routes check the key and the time
 * parameters before the service is called, so the service itself does no range checks.
 */
import { badRequest } from '../errors.js'
import { jsonBody, numberParam } from '../http/body-values.js'
import type { RequestContext, Router } from '../http/router.js'
import type { CacheService } from './cache-service.js'

/**
 * A key of 255 characters passes and one of 256 is refused, on reads and removals as well as
 * writes.
 */
function key(context: RequestContext): string {
  const { key } = context.params
  if (key.length > 255) throw badRequest('A cache key holds at most 255 characters')
  return key
}

/** The services the cache addresses use. */
export interface CacheRouteServices {
  cache: CacheService
}

/** The cache addresses. */
export function addCacheRoutes(router: Router, { cache }: CacheRouteServices): void {
  router
    .add('PUT', 'cache/:key', (context) => {
      // A timeout of 0 or none stores the entry without an expiry.
      const seconds = numberParam(context, 'timeout', (value) => value >= 0, '"timeout" must be a number of seconds, 0 or more')
      cache.put(key(context), jsonBody(context), seconds)
    })
    .add('GET', 'cache/:key', (context) => cache.get(key(context)))
    .add('DELETE', 'cache/:key', (context) => cache.remove(key(context)))
    .add('GET', 'cache/:key/check', (context) => cache.contains(key(context)))
    .add('PUT', 'cache/:key/expireIn', (context) => {
      // Unlike in the put above, 0 is refused here: expireIn would take it literally and end the
      // entry at once.
      const seconds = numberParam(context, 'timeout', (value) => value > 0, '"timeout" must be a number of seconds above 0')
      if (seconds === undefined) throw badRequest('"timeout" is required')
      cache.expireIn(key(context), seconds)
    })
    .add('PUT', 'cache/:key/expireAt', (context) => {
      // A time already past is accepted, and the entry is then gone at the next read.
      const time = numberParam(context, 'timestamp', (value) => value > 0, '"timestamp" must be milliseconds since the epoch')
      if (time === undefined) throw badRequest('"timestamp" is required')
      cache.expireAt(key(context), time)
    })
}
