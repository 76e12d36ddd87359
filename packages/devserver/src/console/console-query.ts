import type { GroupAnswer } from '../data/grouping.js'
import { isRecord } from '../data/stored-object.js'
import { badRequest } from '../errors.js'
import type { Services } from '../services.js'

/** The answer of a query of the playground: how many objects the where clause selects, and the page or the groups. */
export type PlaygroundAnswer = { count: number } & ({ rows: Record<string, unknown>[] } | { groups: GroupAnswer })

const text = (value: unknown, name: string) => {
  if (value === undefined || value === null || typeof value === 'string') return value ?? undefined
  throw badRequest(`"${name}" must be a text`)
}

/**
 * Runs a query of the playground through the backend's own find, or its grouping when `groupBy` names columns:
 * `{ where, sortBy, pageSize, offset, props, loadRelations, relationsDepth, groupBy }`, lists as comma-separated texts.
 */
export function playgroundQuery(services: Services, table: string, body: unknown): PlaygroundAnswer {
  const { data } = services
  const { where, sortBy, pageSize, offset, props, loadRelations, relationsDepth, groupBy } = isRecord(body) ? body : {}
  const find = { where: text(where, 'where'), sortBy: text(sortBy, 'sortBy'), props: text(props, 'props') }
  const count = data.count(table, find.where)
  const grouped = text(groupBy, 'groupBy')
  if (grouped?.trim()) return { count, groups: data.group(table, { ...find, groupBy: grouped, groupPageSize: pageSize }) }
  return {
    count,
    rows: data.find(table, { ...find, pageSize, offset, relations: text(loadRelations, 'loadRelations'), relationsDepth }),
  }
}
