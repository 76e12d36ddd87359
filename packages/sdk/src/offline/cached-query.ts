import type { DataQuery } from '../data/query-builder.js'
import { planQuery } from '../live/query-plan.js'
import { type LocalChange, withLocalChange } from './local-changes.js'
import type { JsonObject } from './queued-write.js'

/** An answer made on the device. */
export interface CachedResult {
  items: JsonObject[]
  /** The cache may lack objects that the backend would give, or hold ones it no longer would. */
  incomplete: boolean
}

/** True when the where clause and the sort of the query can be decided on the device. */
export const decidableOnDevice = (query: DataQuery): boolean => !planQuery(query).undecidable

/**
 * The objects that a query gives on the device, with the local changes over them: from the ids of the query's
 * last answer (that page as the backend gave it) when there is one, else from every cached object of the
 * table, matched by the where clause, sorted and paged here (and then possibly incomplete).
 */
export function answerFromCache(
  query: DataQuery,
  confirmed: ReadonlyMap<string, JsonObject>,
  changes: ReadonlyMap<string, LocalChange>,
  lastAnswer: readonly string[] | undefined,
): CachedResult {
  const plan = planQuery(query)
  const answered = new Set(lastAnswer)
  let incomplete = !lastAnswer
  const candidates = lastAnswer
    ? [...lastAnswer, ...[...changes.keys()].filter((id) => !answered.has(id))]
    : new Set([...confirmed.keys(), ...changes.keys()])
  const items: JsonObject[] = []
  for (const id of candidates) {
    const object = withLocalChange(confirmed.get(id), changes.get(id))
    // An object of the last answer that the cache no longer holds (forgotten for room) leaves a gap.
    if (!object && answered.has(id) && !confirmed.has(id) && !changes.get(id)?.removed) incomplete = true
    if (!object) continue
    // Decided again even for the answer's objects: a confirmed write may have changed one since.
    const matches = plan.matches(object)
    if (matches) items.push(object)
    else if (matches === undefined) {
      if (answered.has(id)) items.push(object)
      incomplete ||= changes.has(id) || !answered.has(id)
    }
  }
  // Stable: objects that the order cannot tell apart keep the backend's order.
  items.sort((a, b) => plan.order(a, b) ?? 0)
  if (!lastAnswer) return { items: items.slice(plan.offset, plan.offset + plan.pageSize), incomplete }
  // A full page that lost objects here would be refilled by the backend from beyond it, and a change of an
  // object before a later page would shift that page: neither is known on the device.
  const shifted = (lastAnswer.length >= plan.pageSize && items.length < plan.pageSize) || (plan.offset > 0 && changes.size > 0)
  return { items: items.slice(0, plan.pageSize), incomplete: incomplete || shifted || items.length > plan.pageSize }
}
