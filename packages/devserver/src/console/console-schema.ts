/*
 * Registers routes on the given router that add tables and add, rename or remove columns. The
 * handlers take existing names from the address and new ones from the JSON body, then call one
 * SchemaEditor that they share over the data store. Each write runs through `data.atomic`, while
 * the GET route only counts a column's values and needs no transaction.
 */
import { checkColumnName, checkTableName } from '../data/names.js'
import { isColumnType } from '../data/schema.js'
import { SchemaEditor } from '../data/schema-editor.js'
import { isRecord } from '../data/stored-object.js'
import { badRequest } from '../errors.js'
import { jsonBody } from '../http/body-values.js'
import type { RequestContext, Router } from '../http/router.js'
import type { Services } from '../services.js'

/**
 * Gives the handlers a record to take fields from; the fields stay `unknown`, so each handler must
 * check those it uses.
 */
function objectBody(context: RequestContext): Record<string, unknown> {
  const body = jsonBody(context)
  if (!isRecord(body)) throw badRequest('The body must be a JSON object')
  return body
}

/** The console's changes of the schema: a table added; a column added, renamed or removed with its values. */
export function addSchemaRoutes(router: Router, { data }: Services): void {
  const editor = new SchemaEditor(data.store)
  // In one transaction each, so that a refusal half-way leaves the schema as it was.
  const change = <T>(work: () => T) => data.atomic(null, work)

  router
    .add('POST', 'tables', (context) => change(() => editor.addTable(checkTableName(objectBody(context).name))))
    .add('POST', 'tables/:table/columns', (context) => {
      const { name, type, relatedTable, relation } = objectBody(context)
      if (!isColumnType(type)) throw badRequest(`Unknown column type ${JSON.stringify(type)}`)
      // Only an absent relation may skip this check: an explicit null is refused like any unknown
      // text.
      if (relation !== undefined && relation !== 'ONE_TO_ONE' && relation !== 'ONE_TO_MANY') {
        throw badRequest('"relation" must be ONE_TO_ONE or ONE_TO_MANY')
      }
      // A `relatedTable` sent with a type other than DATA_REF is dropped unchecked, not refused.
      return change(() =>
        editor.addColumn(context.params.table, {
          name: checkColumnName(name),
          type,
          relatedTable: type === 'DATA_REF' ? checkTableName(relatedTable) : undefined,
          relation,
        }),
      )
    })
    .add('GET', 'tables/:table/columns/:column', ({ params }) => ({
      name: params.column,
      values: editor.valueCount(params.table, params.column),
    }))
    .add('PATCH', 'tables/:table/columns/:column', (context) => {
      // `column` is the present name; the body's `name` is the new one.
      const { table, column } = context.params
      return change(() => editor.renameColumn(table, column, checkColumnName(objectBody(context).name)))
    })
    .add('DELETE', 'tables/:table/columns/:column', ({ params }) =>
      change(() => ({ removed: editor.removeColumn(params.table, params.column) })),
    )
}
