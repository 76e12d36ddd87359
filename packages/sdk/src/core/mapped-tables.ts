// The table each class was mapped to, in any app of the program; null once it was mapped to two. A class belongs
// to the whole program, so its name does too: a production build renames classes, and the mapped table is the
// name that survives.
const tableOfClass = new WeakMap<object, string | null>()

/** Notes that a class was mapped to a table, so that the class stands for that table wherever its name is asked. */
export function noteMappedTable(model: object, tableName: string): void {
  const known = tableOfClass.get(model)
  tableOfClass.set(model, known === undefined || known === tableName ? tableName : null)
}

/** The one table a class was mapped to; undefined when it was mapped to none, or to two or more (then no name is right). */
export function mappedTableOf(model: object): string | undefined {
  return tableOfClass.get(model) ?? undefined
}
