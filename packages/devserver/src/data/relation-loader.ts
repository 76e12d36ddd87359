import type { ObjectAccess } from '../permissions/access-rules.js'
import type { ObjectStore } from './object-store.js'
import { type StoredObject, setField } from './stored-object.js'

/** Which relations to load: named paths ("friends", "friends.owner", "*") and a depth of "all relations". */
export interface RelationPlan {
  relations: string[]
  relationsDepth: number
  relationsPageSize?: number
}

/** The ids of a table's objects that the caller may not find. */
type DeniedIn = (table: string) => ReadonlySet<string>

/** Reads relations: the related objects of one column, or every wanted relation of a page of objects. */
export class RelationLoader {
  constructor(
    private readonly store: ObjectStore,
    private readonly access: ObjectAccess,
  ) {}

  /** The objects that a relation column of one object holds, in the order of the relation; deleted ones are skipped. */
  children(table: string, id: string, column: string): StoredObject[] {
    const relation = this.store.relationColumns(table).get(column)
    if (!relation) return []
    return this.store
      .childIds(table, id, column)
      .map((childId) => this.store.get(relation.childTable, childId))
      .filter((child): child is StoredObject => child !== undefined)
  }

  /**
   * Puts the wanted related objects into each row (a row is an object of `table`, possibly projected),
   * leaving out those the caller may not find.
   */
  attach(
    table: string,
    rows: Record<string, unknown>[],
    plan: RelationPlan,
    userId: string | null = null,
  ): Record<string, unknown>[] {
    if (plan.relations.length === 0 && plan.relationsDepth === 0) return rows
    const denied = new Map<string, ReadonlySet<string>>()
    const deniedIn: DeniedIn = (childTable) => {
      let ids = denied.get(childTable)
      if (!ids) {
        ids = this.access.deniedIds(userId, 'FIND', childTable)
        denied.set(childTable, ids)
      }
      return ids
    }
    return rows.map((row) => this.attachOne(table, row, plan.relations, plan.relationsDepth, plan.relationsPageSize, deniedIn))
  }

  private attachOne(
    table: string,
    row: Record<string, unknown>,
    paths: string[],
    depth: number,
    pageSize: number | undefined,
    deniedIn: DeniedIn,
  ): Record<string, unknown> {
    const columns = this.store.relationColumns(table)
    const everything = depth > 0 || paths.includes('*')
    const result = { ...row }
    for (const [column, relation] of columns) {
      const nested = paths.filter((path) => path.startsWith(`${column}.`)).map((path) => path.slice(column.length + 1))
      if (!everything && !paths.includes(column) && nested.length === 0) continue
      const hidden = deniedIn(relation.childTable)
      const children = this.children(table, row.objectId as string, column)
        .filter((child) => !hidden.has(child.objectId))
        .slice(0, pageSize)
        .map((child) => this.attachOne(relation.childTable, child, nested, Math.max(0, depth - 1), pageSize, deniedIn))
      setField(result, column, relation.single ? (children[0] ?? null) : children)
    }
    return result
  }
}
