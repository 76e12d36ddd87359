/*
 * Maps REST addresses onto the counter service: each handler takes the counter's name or pattern
 * from the path, reads amounts through one shared check, and answers what the service returns,
 * keeping no state itself.
 */
import { badRequest } from '../errors.js'
import { numberParam } from '../http/body-values.js'
import type { RequestContext, Router } from '../http/router.js'
import type { CounterService } from './counter-service.js'

/**
 * Zero and negative whole numbers pass, so `incrementby` with -5 subtracts; beyond 2^53 - 1 a
 * number is refused, since neighbouring integers are no longer distinct there.
 */
function amount(context: RequestContext, name: string): number {
  const value = numberParam(context, name, Number.isSafeInteger, `"${name}" must be a whole number`)
  // Tests for undefined rather than falsiness, so that an amount of 0 counts as given.
  if (value === undefined) throw badRequest(`"${name}" is required`)
  return value
}

/** The services the counter addresses use. */
export interface CounterRouteServices {
  counters: CounterService
}

/** The counter addresses. */
export function addCounterRoutes(router: Router, { counters }: CounterRouteServices): void {
  const name = (context: RequestContext) => context.params.name
  // The place of `get` in the path picks the answer: with a counter at 5, `increment/get` answers
  // 6 and `get/increment` answers 5, and both leave 6.
  router
    .add('GET', 'counters/:pattern/list', (context) => counters.list(context.params.pattern))
    .add('GET', 'counters/:name', (context) => counters.get(name(context)))
    .add('PUT', 'counters/:name/incrementby/get', (context) => counters.addAndGet(name(context), amount(context, 'value')))
    .add('PUT', 'counters/:name/get/incrementby', (context) => counters.getAndAdd(name(context), amount(context, 'value')))
    .add('PUT', 'counters/:name/increment/get', (context) => counters.addAndGet(name(context), 1))
    .add('PUT', 'counters/:name/decrement/get', (context) => counters.addAndGet(name(context), -1))
    .add('PUT', 'counters/:name/get/increment', (context) => counters.getAndAdd(name(context), 1))
    .add('PUT', 'counters/:name/get/decrement', (context) => counters.getAndAdd(name(context), -1))
    .add('PUT', 'counters/:name/get/compareandset', (context) =>
      counters.compareAndSet(name(context), amount(context, 'expected'), amount(context, 'updatedvalue')),
    )
    .add('PUT', 'counters/:name/reset', (context) => counters.reset(name(context)))
}
