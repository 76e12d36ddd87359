import { mixedKinds } from '../data/column-catalog.js'
import type { ColumnDescription } from '../data/data-service.js'
import { USERS_TABLE } from '../data/object-writer.js'
import type { Services } from '../services.js'

/** A column as the console shows it: as `describe` gives it, with the kinds it holds when they are mixed. */
export interface ConsoleColumn extends ColumnDescription {
  mixed?: string[]
}

/** The columns of a table with their types, as the backend describes them to the SDK's `describe`. */
export function columnsOf(services: Services, table: string): ConsoleColumn[] {
  const columns = table === USERS_TABLE ? services.users.describe() : services.data.describe(table)
  const catalog = services.data.store.columns.of(table)
  return columns.map((column) => {
    const info = catalog.get(column.name)
    const mixed = info && mixedKinds(info)
    return mixed ? { ...column, mixed } : column
  })
}
