export type { WhereNode } from 'zentaro/where'
export { matchesWhere, parseWhere, WhereSyntaxError } from 'zentaro/where'
export type { DevServerHandlers, Handler, HandlerContext } from './businesslogic/handlers.js'
export type { RelationKind, Schema, SchemaColumn, SchemaTable } from './data/schema-editor.js'
export { type DevServer, type DevServerOptions, startDevServer } from './dev-server.js'
export { ApiError, ErrorCodes } from './errors.js'
export type { Clock } from './messaging/clock.js'
export type { DeviceDirectory, DeviceRegistration, PushDevice } from './messaging/device-directory.js'
export type {
  OutboxEmail,
  OutboxEntry,
  OutboxFilter,
  OutboxMessage,
  OutboxPush,
  OutboxReader,
  PushTarget,
} from './outbox/outbox.js'
