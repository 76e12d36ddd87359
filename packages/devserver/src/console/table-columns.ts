import type { ColumnDescription } from '../data/data-service.js'
import { USERS_TABLE } from '../data/object-writer.js'
import type { Services } from '../services.js'

/** The columns of a table with their types, as the backend describes them to the SDK's `describe`. */
export function columnsOf(services: Services, table: string): ColumnDescription[] {
  return table === USERS_TABLE ? services.users.describe() : services.data.describe(table)
}
