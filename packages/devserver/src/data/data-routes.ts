/*
 * Maps the REST addresses under `data/` to calls on the data service. Handlers that write run
 * inside `data.atomic`, passing on its `unit`, so a handler that throws rolls back its writes and
 * listeners hear of changes only after the commit. Handlers that read call the service directly
 * with the caller's id, except the two that describe a table or look up its name. Table names, ids
 * and columns are passed on as they arrive, because the service checks them.
 */
import { badRequest } from '../errors.js'
import { jsonBody } from '../http/body-values.js'
import { callerId, type RequestContext, type Router } from '../http/router.js'
import type { RelationEvent } from './data-change.js'
import type { DataService, Selection } from './data-service.js'
import { queryFromBody, queryFromSearch } from './find-query.js'
import type { WriteMode } from './object-writer.js'
import { isRecord } from './stored-object.js'

/** The children of a relation change: ids in the body, or a where clause as the `whereClause` parameter. */
function relationChildren(context: RequestContext): Selection {
  // The clause wins over the body when both are sent; an empty `whereClause` is falsy and falls
  // through to the body.
  const where = context.search.get('whereClause')
  if (where) return { where }
  const body = jsonBody(context)
  // An empty list passes: on an existing relation, `set` with [] clears it, while `add` and
  // `delete` leave it as it was.
  if (!Array.isArray(body)) throw badRequest('Send the child ids as a JSON list, or a where clause as "whereClause"')
  // Items may be ids or whole objects: ["A", {"objectId": "B"}] gives ["A", "B"]. Anything else
  // goes on unchanged, since the cast has no effect at run time.
  return { ids: body.map((item) => (isRecord(item) && typeof item.objectId === 'string' ? item.objectId : item) as string) }
}

/** The services the data addresses use. */
export interface DataRouteServices {
  data: DataService
}

/** The data addresses: objects, finds, relations, bulk changes and grouping. */
export function addDataRoutes(router: Router, { data }: DataRouteServices): void {
  // The mode is fixed when the route is added. A missing or null body becomes {}, so the writer
  // still receives an object.
  const save = (mode: WriteMode) => (context: RequestContext) =>
    data.atomic(callerId(context), (unit) => data.save(unit, context.params.table, jsonBody(context) ?? {}, mode))
  const relation = (event: RelationEvent) => (context: RequestContext) => {
    const { table, id, relation: column } = context.params
    return data.atomic(callerId(context), (unit) =>
      data.changeRelation(unit, event, table, id, column, relationChildren(context)),
    )
  }

  // Some patterns overlap: GET `data/Person/pk` also fits `data/:table/:id`, so know how the
  // router chooses before reordering these.
  router
    .add('POST', 'data/data-grouping/:table', (context) => data.group(context.params.table, jsonBody(context), callerId(context)))
    .add('POST', 'data/data-grouping/:table/count', (context) =>
      data.countInGroup(context.params.table, jsonBody(context), callerId(context)),
    )
    .add('POST', 'data/bulk/:table', (context) =>
      data.atomic(callerId(context), (unit) => data.bulkCreate(unit, context.params.table, jsonBody(context), false)),
    )
    .add('PUT', 'data/bulk/:table', (context) => {
      // A missing clause becomes '', which `bulkUpdate` refuses with a 400 instead of updating the
      // whole table.
      const where = context.search.get('where') ?? ''
      return data.atomic(callerId(context), (unit) => data.bulkUpdate(unit, context.params.table, { where }, jsonBody(context)))
    })
    .add('PUT', 'data/bulkupsert/:table', (context) =>
      data.atomic(callerId(context), (unit) => data.bulkCreate(unit, context.params.table, jsonBody(context), true)),
    )
    .add('POST', 'data/bulk/:table/delete', (context) => {
      const body = jsonBody(context)
      const where = isRecord(body) && typeof body.where === 'string' ? body.where : ''
      return data.atomic(callerId(context), (unit) => data.bulkDelete(unit, context.params.table, { where }))
    })
    .add('PUT', 'data/:table', save('save'))
    .add('PUT', 'data/:table/upsert', save('upsert'))
    .add('PUT', 'data/:table/deep-save', save('deep'))
    .add('POST', 'data/:table/find', (context) =>
      data.find(context.params.table, queryFromBody(jsonBody(context)), callerId(context)),
    )
    .add('POST', 'data/:table/count', (context) => {
      const body = jsonBody(context)
      // Unlike the bulk changes, no clause is fine here: it counts every object the caller may
      // find.
      return data.count(context.params.table, isRecord(body) ? body.where : undefined, callerId(context))
    })
    .add('GET', 'data/:table/pk', (context) =>
      data.findByPrimaryKeys(context.params.table, Object.fromEntries(context.search), callerId(context)),
    )
    .add('GET', 'data/:table/properties', (context) => data.describe(context.params.table))
    .add('GET', 'data/:tableId/table-name', (context) => data.tableNameById(context.params.tableId))
    .add('GET', 'data/:table/:id', (context) =>
      data.findById(context.params.table, context.params.id, queryFromSearch(context.search), callerId(context)),
    )
    .add('DELETE', 'data/:table/:id', (context) =>
      data.atomic(callerId(context), (unit) => data.remove(unit, context.params.table, context.params.id)),
    )
    .add('GET', 'data/:table/:id/:relation', (context) => {
      const { table, id, relation: column } = context.params
      // Without a `pageSize` parameter the answer holds at most 10 children, the default of
      // `compileQuery`.
      return data.loadRelations(table, id, column, queryFromSearch(context.search), callerId(context))
    })
    .add('POST', 'data/:table/:id/:relation', relation('set'))
    .add('PUT', 'data/:table/:id/:relation', relation('add'))
    .add('DELETE', 'data/:table/:id/:relation', relation('delete'))
}
