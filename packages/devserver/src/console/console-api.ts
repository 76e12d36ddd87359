/*
 * Registers the addresses the console's pages call, mostly as thin handlers over the backend's
 * services and a few console helper classes. Table rows are read and written as administrator, and
 * single-row writes also run in a unit of data.atomic. Handlers return plain values, or a
 * RawAnswer where the content needs its own type, as for file content and generated types. The
 * activity, request log and real-time parts come from outside, so these routes show what the rest
 * of the server recorded.
 */
import type { Unit } from '../data/data-change.js'
import { isRecord } from '../data/stored-object.js'
import type { Db } from '../db/database.js'
import { badRequest, notFound } from '../errors.js'
import { jsonBody } from '../http/body-values.js'
import { RawAnswer, type RequestContext, type Router } from '../http/router.js'
import { contentTypeOf } from '../http/static-files.js'
import { segmentsFromAddress } from '../safe-path.js'
import type { Services } from '../services.js'
import { recordTypes } from '../types/record-types.js'
import type { Activity } from './activity.js'
import { ConsolePermissions } from './console-permissions.js'
import { playgroundQuery } from './console-query.js'
import type { ConsoleRealtime } from './console-realtime.js'
import { addSchemaRoutes } from './console-schema.js'
import { ConsoleStores } from './console-stores.js'
import { ConsoleUsers } from './console-users.js'
import type { RequestLog } from './request-log.js'
import { columnsOf } from './table-columns.js'
import { exportTable, planImport, previewOf, runImport, transferFormat } from './table-transfer.js'

/** What the console's addresses read and change. */
export interface ConsoleApiParts {
  db: Db
  services: Services
  /**
   * Reading its summary also drops the samples older than the five minutes it covers.
   */
  activity: Activity
  /**
   * Holds a limited number of requests, so an id listed earlier can be gone when its details are
   * asked for.
   */
  requests: RequestLog
  /** The real-time state: clients, channels, shared objects and subscriptions. */
  realtime: ConsoleRealtime
}

/**
 * The file list is fetched as a single page of this size, with no offset to ask for more.
 */
const FILE_LIST_LIMIT = 10_000

/**
 * Used where a route picks fields out of the body, so that a list, plain text or null is refused
 * before a field is read.
 */
function objectBody(context: RequestContext): Record<string, unknown> {
  const body = jsonBody(context)
  if (!isRecord(body)) throw badRequest('The body must be a JSON object')
  return body
}

/**
 * File content travels inside JSON as base64 text: "aGk=" becomes the two bytes of "hi". Only the
 * field's type is checked here, and an empty string gives an empty file.
 */
function base64Body(context: RequestContext): Buffer {
  const { base64 } = objectBody(context)
  if (typeof base64 !== 'string') throw badRequest('"base64" must hold the file\u2019s content')
  return Buffer.from(base64, 'base64')
}

/** The console's addresses below /console/api/. */
export function addConsoleRoutes(router: Router, parts: ConsoleApiParts): void {
  const { db, services, activity } = parts
  const { data, files, cache } = services
  // The console acts as the administrator: no rule hides an object from it or keeps it from changing one.
  const asAdministrator = <T>(work: () => T) => services.permissions.asAdministrator(work)
  const users = new ConsoleUsers(db, services)
  const stores = new ConsoleStores(db, services)
  const permissions = new ConsolePermissions(services)
  // Every change to a single row goes through here. The administrator scope is opened inside the
  // atomic callback, so the work runs within both, and it has to hand the unit on to data.save or
  // data.remove.
  const change = <T>(work: (unit: Unit) => T) => data.atomic(null, (unit) => asAdministrator(() => work(unit)))
  // The part of the address matched by the * becomes a list of path segments, the form the file
  // service and the permission helpers take.
  const filePath = (context: RequestContext) => segmentsFromAddress(context.rest)
  // Preview and import both build their plan here from the uploaded text. Nothing is kept between
  // the two requests, so the import sends the text again and is planned against the table as it is
  // by then.
  const importPlan = (context: RequestContext) => {
    const { format, text } = objectBody(context)
    if (typeof text !== 'string') throw badRequest('"text" must hold the content of the file')
    return planImport(services, context.params.table, transferFormat(format), text)
  }

  // In the row routes the body is spread first and objectId set after it, so the body cannot
  // choose the object: a create clears the id, and an update takes the one from the address. The
  // cache route passes no timeout, so saving a value here also removes an expiry the entry had.
  // Both role routes share changeRole, with true to grant and false to take away.
  router
    .add('GET', 'settings', (context) => ({
      appId: services.appId,
      apiKey: services.apiKey,
      restUrl: context.appPath,
      serverURL: `http://${context.request.headers.host}`,
    }))
    .add('GET', 'tables', () =>
      asAdministrator(() =>
        data.store.tables().map((name) => ({ name, count: data.count(name, undefined), columns: columnsOf(services, name) })),
      ),
    )
    .add('GET', 'tables/:table/rows', ({ params, search }) =>
      asAdministrator(() => {
        // A missing parameter is null and an empty field is "", and both become undefined, so
        // clearing the filter in the console means no filter at all. The sorting and paging
        // parameters below follow the same rule.
        const where = search.get('where') || undefined
        const rows = data.find(params.table, {
          where,
          sortBy: search.get('sortBy') || undefined,
          offset: search.get('offset') || undefined,
          pageSize: search.get('pageSize') || undefined,
        })
        // Maps each relation column to its relation; the answer needs the column names for the
        // links and the child table for each column.
        const relations = data.store.relationColumns(params.table)
        // Child ids by row id, then by column: a row r1 with two children in the column crew gives
        // { r1: { crew: ["a", "b"] } }.
        const links: Record<string, Record<string, string[]>> = {}
        // Each row gets an entry, which stays empty when the table has no relation columns. There
        // is one lookup per row and column, so 10 rows with 3 relation columns take 30, which the
        // page size keeps in bounds.
        for (const row of rows) {
          const id = row.objectId as string
          links[id] = {}
          for (const column of relations.keys()) links[id][column] = data.store.childIds(params.table, id, column)
        }
        // The total counts every row that matches the filter, not just this page: with 250 matches
        // and a page of 10, rows holds 10 and total is 250. The pages need it to know how far they
        // can go.
        return {
          total: data.count(params.table, where),
          rows,
          relations: Object.fromEntries([...relations].map(([column, relation]) => [column, relation.childTable])),
          links,
        }
      }),
    )
    .add('POST', 'tables/:table/rows', (context) =>
      change((unit) => data.save(unit, context.params.table, { ...objectBody(context), objectId: undefined }, 'create')),
    )
    .add('PATCH', 'tables/:table/rows/:id', (context) =>
      change((unit) => data.save(unit, context.params.table, { ...objectBody(context), objectId: context.params.id }, 'update')),
    )
    .add('DELETE', 'tables/:table/rows/:id', ({ params }) => change((unit) => data.remove(unit, params.table, params.id)))
    .add('POST', 'tables/:table/query', (context) =>
      asAdministrator(() => playgroundQuery(services, context.params.table, jsonBody(context))),
    )
    .add('GET', 'tables/:table/export', ({ params, search }) =>
      asAdministrator(() => exportTable(services, params.table, transferFormat(search.get('format')))),
    )
    .add('POST', 'tables/:table/import-preview', (context) => previewOf(importPlan(context)))
    .add('POST', 'tables/:table/import', (context) =>
      asAdministrator(() => runImport(services, context.params.table, importPlan(context))),
    )
    .add('GET', 'users', ({ search }) => users.list(search.get('search')))
    .add('PUT', 'users/:id/status', (context) => services.users.writeStatus(context.params.id, jsonBody(context)))
    .add('POST', 'users', (context) => users.create(jsonBody(context)))
    .add('DELETE', 'users/:id', ({ params }) => users.remove(params.id))
    .add('PUT', 'users/:id/password', (context) => users.setPassword(context.params.id, jsonBody(context)))
    .add('PUT', 'users/:id/roles/:role', ({ params }) => users.changeRole(params.id, params.role, true))
    .add('DELETE', 'users/:id/roles/:role', ({ params }) => users.changeRole(params.id, params.role, false))
    .add('GET', 'files', async () => ((await files.exists([])) ? files.list([], { sub: true, pageSize: FILE_LIST_LIMIT }) : []))
    .add('GET', 'files/*', async (context) => {
      const segments = filePath(context)
      // The result is either the content or the word "directory", so it has to be checked before
      // it is sent as bytes.
      const content = await files.read(segments)
      if (content === 'directory') throw badRequest(`/${segments.join('/')} is a directory`)
      // The content type follows from the last segment, the file's name; the fallback covers an
      // empty path.
      return new RawAnswer(content, contentTypeOf(segments.at(-1) ?? ''))
    })
    .add('PUT', 'files/*', async (context) => files.save(filePath(context), base64Body(context), true))
    .add('DELETE', 'files/*', (context) => files.remove(filePath(context)))
    .add('GET', 'logs', ({ search }) => stores.logs(search.get('level'), search.get('logger')))
    .add('GET', 'realtime', () => parts.realtime.state())
    .add('POST', 'realtime/channels/:channel', (context) => {
      const { message } = objectBody(context)
      // Only a missing message is refused; null, 0, false and "" are values that can be published.
      if (message === undefined) throw badRequest('"message" must hold the message to publish')
      // The publisher's id is null because no app user stands behind a message sent from the
      // console.
      return services.messaging.publish(context.params.channel, { message, publishPolicy: 'PUBSUB' }, null)
    })
    .add('GET', 'cache', () => stores.cache())
    .add('PUT', 'cache/:key', (context) => cache.put(context.params.key, objectBody(context).value, undefined))
    .add('DELETE', 'cache/:key', ({ params }) => cache.remove(params.key))
    .add('GET', 'counters', () => stores.counters())
    .add('PUT', 'counters/:name', (context) => stores.setCounter(context.params.name, objectBody(context).value))
    .add('DELETE', 'counters/:name', ({ params }) => stores.removeCounter(params.name))
    .add('GET', 'activity', () => activity.summary())
    .add('GET', 'requests', ({ search }) =>
      parts.requests.list({
        status: search.get('status'),
        service: search.get('service'),
        user: search.get('user'),
        text: search.get('text'),
      }),
    )
    .add('GET', 'requests/:id', ({ params }) => {
      // The id arrives as text in the address, while the log is searched by number.
      const entry = parts.requests.get(Number(params.id))
      if (!entry) throw notFound(`Request ${params.id} is no longer in the log: it keeps the latest 500`)
      return entry
    })
    .add('GET', 'types', () => new RawAnswer(recordTypes(data.store), 'text/plain; charset=utf-8'))
    .add('GET', 'outbox', () => stores.outbox())
    .add('DELETE', 'outbox', () => services.outbox.clear())
    .add('GET', 'permissions/data/:table/:id', ({ params }) => permissions.ofObject(params.table, params.id))
    .add('PUT', 'permissions/data/:table/:id', (context) =>
      permissions.change(permissions.ofObject(context.params.table, context.params.id), jsonBody(context)),
    )
    .add('GET', 'permissions/files/*', (context) => permissions.ofPath(filePath(context)))
    .add('PUT', 'permissions/files/*', (context) => permissions.change(permissions.ofPath(filePath(context)), jsonBody(context)))
  // The addresses that change tables and columns are added to the same router, next to the row
  // addresses above.
  addSchemaRoutes(router, services)
}
