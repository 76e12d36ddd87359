const namesOf = <K extends string>(...keys: K[]) =>
  Object.freeze(Object.fromEntries(keys.map((key) => [key, key])) as { [P in K]: P })

/** The messages on the real-time socket; each travels under its own key name. */
export const RTSocketEvents = namesOf('SUB_ON', 'SUB_OFF', 'SUB_READY', 'SUB_RES', 'MET_REQ', 'MET_RES')

/** The kinds of standing subscription; each travels under its own key name. */
export const RTSubscriptionTypes = namesOf(
  'OBJECTS_CHANGES',
  'RELATIONS_CHANGES',
  'PUB_SUB_CONNECT',
  'PUB_SUB_MESSAGES',
  'PUB_SUB_COMMANDS',
  'PUB_SUB_USERS',
  'RSO_CONNECT',
  'RSO_CHANGES',
  'RSO_CLEARED',
  'RSO_COMMANDS',
  'RSO_INVOKE',
  'RSO_USERS',
  'LOGGING_MESSAGES',
  'CONSOLE_MESSAGES',
  'DEVELOPER_MESSAGES',
)

/** The kinds of method call; each travels under its own key name. */
export const RTMethodTypes = namesOf(
  'SET_USER_TOKEN',
  'PUB_SUB_COMMAND',
  'RSO_GET',
  'RSO_SET',
  'RSO_CLEAR',
  'RSO_COMMAND',
  'RSO_INVOKE',
)

/** The connection events: the Socket.IO client's own, plus two that exist only inside this client. */
export const NativeSocketEvents = Object.freeze({
  CONNECTING: 'connecting',
  CONNECT: 'connect',
  CONNECT_ERROR: 'connect_error',
  CONNECT_TIMEOUT: 'connect_timeout',
  ERROR: 'error',
  DISCONNECT: 'disconnect',
  RECONNECT_ATTEMPT: 'reconnect_attempt',
} as const)

/** The events of object changes that a data change subscription names, as they travel. */
export const ObjectChangeEvents = [
  'created',
  'updated',
  'deleted',
  'upserted',
  'bulk-created',
  'bulk-updated',
  'bulk-deleted',
  'bulk-upserted',
] as const
/** The events of relation changes that a data change subscription names, as they travel. */
export const RelationChangeEvents = ['set', 'add', 'delete'] as const

/** The event of an object change. */
export type ObjectChangeEvent = (typeof ObjectChangeEvents)[number]
/** The event of a relation change. */
export type RelationChangeEvent = (typeof RelationChangeEvents)[number]
/** A message of the real-time socket. */
export type RTSocketEvent = keyof typeof RTSocketEvents
/** A subscription type. */
export type RTSubscriptionType = keyof typeof RTSubscriptionTypes
/** A method type. */
export type RTMethodType = keyof typeof RTMethodTypes
/** The text of a connection event. */
export type NativeSocketEvent = (typeof NativeSocketEvents)[keyof typeof NativeSocketEvents]
