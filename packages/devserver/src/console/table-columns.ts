import type { ColumnDescription } from '../data/data-service.js'
import { USERS_TABLE } from '../data/object-writer.js'
import type { Services } from '../services.js'

/**
 * The columns of a table with their types, as the backend describes them. For now they are derived from
 * the stored objects; this is the one place to change once the tables describe themselves.
 */
export function columnsOf(services: Services, table: string): ColumnDescription[] {
  return table === USERS_TABLE ? (services.users.describe() as ColumnDescription[]) : services.data.describe(table)
}
