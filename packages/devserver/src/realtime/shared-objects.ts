/*
 * Keeps named key-value maps in memory and tells subscribed connections what happens to them.
 * Requests come in as hub methods: get reads, set and clear change the map and then notify
 * listeners, and commands and invocations store nothing and are only passed on through tell. Every
 * subscription type uses the same open step, which puts the checked object name into state, and
 * each delivery picks its listeners by comparing that state. Who is connected is tracked apart
 * from the values, by ScopeMembers.
 */
import { setField } from '../data/stored-object.js'
import { badRequest } from '../errors.js'
import type { Connection, RTHub, Subscription } from './rt-hub.js'
import { ScopeMembers } from './scope-members.js'
import { RTMethodTypes, RTSubscriptionTypes } from './wire-texts.js'

/**
 * Applies the same length limit as channel names, but slashes are allowed here.
 */
function checkName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name.length > 255)
    throw badRequest(`Invalid shared object name ${JSON.stringify(name)}`)
  return name
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw badRequest('A shared object key must be a non-empty text')
  return key
}

/**
 * Reads the user id at the moment of the call, so notices sent after a connection changes its user
 * token carry the new user.
 */
const from = (connection: Connection) => ({ userId: connection.userId, connectionId: connection.connectionId })

/** True when a target list names the connection (by its connection id, client id or user id). */
const targeted = (targets: unknown, connection: Connection) =>
  !Array.isArray(targets) ||
  targets.some((target) => target === connection.connectionId || target === connection.clientId || target === connection.userId)

/**
 * Shared objects: named key-value stores kept in memory by the server, with change and clear notices,
 * commands, user status and method invocations on the other connected clients.
 */
export class SharedObjects {
  /**
   * Object name to its keys and values. An entry appears with the first set and goes with clear;
   * members leaving does not touch it.
   */
  private readonly values = new Map<string, Map<string, unknown>>()
  private readonly members: ScopeMembers

  constructor(private readonly hub: RTHub) {
    this.members = new ScopeMembers(hub, RTSubscriptionTypes.RSO_USERS)
    const scope = (subscription: Subscription) => {
      subscription.state = checkName(subscription.options.name)
    }
    this.members.handleConnect(RTSubscriptionTypes.RSO_CONNECT, scope)
    for (const type of [
      RTSubscriptionTypes.RSO_CHANGES,
      RTSubscriptionTypes.RSO_CLEARED,
      RTSubscriptionTypes.RSO_COMMANDS,
      RTSubscriptionTypes.RSO_INVOKE,
    ]) {
      // These types only listen. They have no ready or close step, so holding one does not make a
      // connection a member; only RSO_CONNECT does that.
      hub.handleSubscription(type, { open: scope })
    }
    hub.handleSubscription(RTSubscriptionTypes.RSO_USERS, {
      open: scope,
      ready: (subscription) => this.members.introduce(subscription.state as string, subscription),
    })
    hub.handleMethod(RTMethodTypes.RSO_GET, (options) => this.get(checkName(options.name), options.key))
    hub.handleMethod(RTMethodTypes.RSO_SET, (options, connection) => this.set(options, connection))
    hub.handleMethod(RTMethodTypes.RSO_CLEAR, (options, connection) => this.clear(checkName(options.name), connection))
    hub.handleMethod(RTMethodTypes.RSO_COMMAND, (options, connection) => {
      if (typeof options.type !== 'string' || options.type === '') throw badRequest('A command needs a non-empty "type"')
      const command = { type: options.type, data: options.data ?? null, ...from(connection) }
      return this.tell(RTSubscriptionTypes.RSO_COMMANDS, checkName(options.name), command, connection)
    })
    hub.handleMethod(RTMethodTypes.RSO_INVOKE, (options, connection) => {
      if (typeof options.method !== 'string' || options.method === '')
        throw badRequest('An invocation needs a non-empty "method"')
      // Only a missing args becomes an empty list; an explicit null fails the list check below.
      const args = options.args === undefined ? [] : options.args
      if (!Array.isArray(args)) throw badRequest('"args" must be a list')
      const invocation = { method: options.method, args, ...from(connection) }
      return this.tell(RTSubscriptionTypes.RSO_INVOKE, checkName(options.name), invocation, connection, options.targets)
    })
  }

  /** Every shared object with its current values. */
  snapshot(): Record<string, Record<string, unknown>> {
    const all: Record<string, Record<string, unknown>> = {}
    // Passing no key makes get build a fresh plain object, so callers cannot change the stored
    // maps through the snapshot's own structure. The values themselves are shared, not copied.
    for (const name of this.values.keys()) setField(all, name, this.get(name, undefined))
    return all
  }

  /** The value under a key, or the whole object (a map) without a key; null when there is nothing. */
  private get(name: string, key: unknown): unknown {
    const values = this.values.get(name)
    // Without a key an unknown object reads as {}, while with a key it reads as null.
    if (key === undefined || key === null) {
      const all: Record<string, unknown> = {}
      for (const [entry, value] of values ?? []) setField(all, entry, value)
      return all
    }
    return values?.get(checkKey(key)) ?? null
  }

  private set(options: Record<string, unknown>, connection: Connection): undefined {
    const name = checkName(options.name)
    const key = checkKey(options.key)
    // Missing data is stored as null, so the key stays in the map and shows up when the whole
    // object is read, although reading that key alone gives null just as an absent key does.
    const data = options.data ?? null
    const values = this.values.get(name) ?? this.values.set(name, new Map()).get(name)
    values?.set(key, data)
    for (const subscription of this.hub.subscriptionsOf(RTSubscriptionTypes.RSO_CHANGES)) {
      // Unlike commands, a change is also delivered to listeners on the connection that made it.
      if (subscription.state === name) this.hub.deliver(subscription, { key, data, ...from(connection) })
    }
    return undefined
  }

  private clear(name: string, connection: Connection): undefined {
    // Drops the whole map, and the notice goes out even if nothing was stored under the name.
    this.values.delete(name)
    for (const subscription of this.hub.subscriptionsOf(RTSubscriptionTypes.RSO_CLEARED)) {
      if (subscription.state === name) this.hub.deliver(subscription, from(connection))
    }
    return undefined
  }

  /** Sends to the listeners of a type in a scope, except the sender's own, and only to the targets when given. */
  private tell(
    type: typeof RTSubscriptionTypes.RSO_COMMANDS | typeof RTSubscriptionTypes.RSO_INVOKE,
    name: string,
    data: unknown,
    sender: Connection,
    targets?: unknown,
  ): undefined {
    // Leaving targets out means everyone, but null is refused. An empty list is valid and reaches
    // nobody, since no target can match.
    if (targets !== undefined && !Array.isArray(targets)) throw badRequest('"targets" must be a list')
    for (const subscription of this.hub.subscriptionsOf(type)) {
      if (subscription.state !== name || subscription.connection === sender || !targeted(targets, subscription.connection))
        continue
      this.hub.deliver(subscription, data)
    }
    return undefined
  }
}
