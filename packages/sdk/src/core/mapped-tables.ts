// The tables each class was mapped to, in any app of the program. A class belongs to the whole program,
// so its name does too: a production build renames classes, and the mapped table is the name that survives.
const tablesOfClass = new WeakMap<object, Set<string>>()

/** Notes that a class was mapped to a table, so that the class stands for that table wherever its name is asked. */
export function noteMappedTable(model: object, tableName: string): void {
  const tables = tablesOfClass.get(model) ?? new Set()
  tables.add(tableName)
  tablesOfClass.set(model, tables)
}

/** The one table a class was mapped to; undefined when it was mapped to none, or to two or more (then no name is right). */
export function mappedTableOf(model: object): string | undefined {
  const tables = tablesOfClass.get(model)
  return tables?.size === 1 ? tables.values().next().value : undefined
}
