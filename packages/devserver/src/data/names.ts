import { badRequest, ErrorCodes } from '../errors.js'

const TABLE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/
const COLUMN_NAME = /^[A-Za-z_$][A-Za-z0-9_$-]{0,63}$/
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const UNSAFE_ID = /[\u0000-\u001f/\\]/
// Words that are path segments of the data addresses, so they cannot name a table.
const RESERVED_TABLES = new Set(['bulk', 'bulkupsert'])

/** Checks a table name: letters, digits and underscores, starting with a letter. */
export function checkTableName(name: unknown): string {
  if (typeof name !== 'string' || !TABLE_NAME.test(name) || RESERVED_TABLES.has(name)) {
    throw badRequest(
      `Invalid table name ${JSON.stringify(name)}: use up to 64 letters, digits and underscores, starting with a letter`,
      ErrorCodes.INVALID_NAME,
    )
  }
  return name
}

/** Checks a column (field) name. */
export function checkColumnName(name: unknown): string {
  if (typeof name !== 'string' || !COLUMN_NAME.test(name)) {
    throw badRequest(`Invalid column name ${JSON.stringify(name)}`, ErrorCodes.INVALID_NAME)
  }
  return name
}

/** Checks an object id given by a client: a text of 1 to 100 characters without control characters or slashes. */
export function checkObjectId(id: unknown): string {
  if (typeof id !== 'string' || id.length === 0 || id.length > 100 || UNSAFE_ID.test(id) || id === '.' || id === '..') {
    // The value is not repeated: in a unit of work it may be another operation's result.
    throw badRequest(
      'Invalid objectId: use a text of 1 to 100 characters without control characters or slashes',
      ErrorCodes.INVALID_NAME,
    )
  }
  return id
}
