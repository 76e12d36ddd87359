import { badRequest } from '../errors.js'
import type { ObjectAccess } from '../permissions/access-rules.js'
import type { ObjectStore } from './object-store.js'
import { type StoredObject, setField } from './stored-object.js'

/** Which relations to load: named paths ("friends", "friends.owner", "*") and a depth of "all relations". */
export interface RelationPlan {
  relations: string[]
  relationsDepth: number
  relationsPageSize?: number
}

/** How many related objects each relation of an object gives, unless the find says otherwise. */
const RELATIONS_PAGE_SIZE = 100
/** How many related objects (and references to objects given earlier) one answer may hold. */
const RELATED_OBJECTS_BUDGET = 10_000

/** One answer being filled: each object stands in it once, later mentions are references to it. */
interface AnswerGraph {
  /** The object of each `table/id` placed so far. */
  placed: Map<string, Record<string, unknown>>
  related: number
  subIds: number
  /** The ids of a table's objects that the caller may not find. */
  deniedIn: (table: string) => ReadonlySet<string>
}

const keyOf = (table: string, id: unknown) => `${table}/${String(id)}`

/** The reference to an object given earlier in the answer, as the object-graph codec writes it. */
function referenceTo(earlier: Record<string, unknown>, graph: AnswerGraph): Record<string, unknown> {
  if (typeof earlier.__subID !== 'string') earlier.__subID = String(++graph.subIds)
  return { __originSubID: earlier.__subID }
}

/** Reads relations: every wanted relation of a page of objects. */
export class RelationLoader {
  constructor(
    private readonly store: ObjectStore,
    private readonly access: ObjectAccess,
  ) {}

  /**
   * Puts the wanted related objects into each row (a row is an object of `table`, possibly projected),
   * leaving out those the caller may not find. Each object is given once per answer, and an answer past
   * the budget of related objects is refused, so a cyclic graph costs what its objects cost.
   */
  attach(
    table: string,
    rows: Record<string, unknown>[],
    plan: RelationPlan,
    userId: string | null = null,
  ): Record<string, unknown>[] {
    if (plan.relations.length === 0 && plan.relationsDepth === 0) return rows
    const denied = new Map<string, ReadonlySet<string>>()
    const graph: AnswerGraph = {
      placed: new Map(),
      related: 0,
      subIds: 0,
      deniedIn: (childTable) => {
        let ids = denied.get(childTable)
        if (!ids) {
          ids = this.access.deniedIds(userId, 'FIND', childTable)
          denied.set(childTable, ids)
        }
        return ids
      },
    }
    const results = rows.map((row) => {
      const result = { ...row }
      graph.placed.set(keyOf(table, row.objectId), result)
      return result
    })
    const pageSize = plan.relationsPageSize ?? RELATIONS_PAGE_SIZE
    for (const result of results) this.fill(table, result, plan.relations, plan.relationsDepth, pageSize, graph)
    return results
  }

  private fill(
    table: string,
    result: Record<string, unknown>,
    paths: string[],
    depth: number,
    pageSize: number,
    graph: AnswerGraph,
  ): void {
    const everything = depth > 0 || paths.includes('*')
    for (const [column, relation] of this.store.relationColumns(table)) {
      const nested = paths.filter((path) => path.startsWith(`${column}.`)).map((path) => path.slice(column.length + 1))
      if (!everything && !paths.includes(column) && nested.length === 0) continue
      const ids = this.store.childIds(table, result.objectId as string, column)
      const children = this.findable(relation.childTable, ids, pageSize, graph)
      const entries = children.map((child) => this.place(child, nested, Math.max(0, depth - 1), pageSize, graph))
      setField(result, column, relation.single ? (entries[0] ?? null) : entries)
    }
  }

  /** A related object in the answer: whole with its own relations the first time, a reference after. */
  private place(
    child: StoredObject,
    paths: string[],
    depth: number,
    pageSize: number,
    graph: AnswerGraph,
  ): Record<string, unknown> {
    if (++graph.related > RELATED_OBJECTS_BUDGET) {
      throw badRequest(
        `The answer would hold more than ${RELATED_OBJECTS_BUDGET} related objects: ask for fewer relations, a smaller relationsDepth or relationsPageSize, or a smaller page`,
      )
    }
    const key = keyOf(child.___class, child.objectId)
    const earlier = graph.placed.get(key)
    if (earlier) return referenceTo(earlier, graph)
    const result: Record<string, unknown> = { ...child }
    graph.placed.set(key, result)
    this.fill(child.___class, result, paths, depth, pageSize, graph)
    return result
  }

  /** The first objects of these ids that the caller may find, in their order; deleted ones are skipped, the rest never read. */
  private findable(table: string, ids: string[], pageSize: number, graph: AnswerGraph): StoredObject[] {
    const hidden = graph.deniedIn(table)
    const children: StoredObject[] = []
    for (const id of ids) {
      if (children.length === pageSize) break
      const child = hidden.has(id) ? undefined : this.store.get(table, id)
      if (child) children.push(child)
    }
    return children
  }
}
