/*
 * Turns committed data changes into real-time messages for the subscriptions that ask for them.
 * The constructor registers two subscription types at the hub, and accepting a subscription stores
 * its checked options as its state. Publishing later reads that state back, compares it with each
 * change and hands what the permission checks leave to the hub for sending. No list of listeners
 * is kept here: the hub holds the live subscriptions and drops them when they end.
 */
import type { WhereNode } from 'zentaro/where'
import type { DataChange } from '../data/data-change.js'
import { compileWhere, matches } from '../data/find-query.js'
import { checkColumnName, checkTableName } from '../data/names.js'
import type { StoredObject } from '../data/stored-object.js'
import { badRequest } from '../errors.js'
import type { ObjectAccess } from '../permissions/access-rules.js'
import type { RTHub } from './rt-hub.js'
import { ObjectChangeEvents, RelationChangeEvents, RTSubscriptionTypes } from './wire-texts.js'

/**
 * Typed as sets of plain strings so that an event name from a client can be looked up before it is
 * known to be valid.
 */
const OBJECT_EVENTS = new Set<string>(ObjectChangeEvents)
const RELATION_EVENTS = new Set<string>(RelationChangeEvents)

interface ObjectListener {
  event: string
  table: string
  where?: WhereNode
}

interface RelationListener {
  event: string
  table: string
  column: string
  /**
   * Unset means that every parent is heard. An empty list becomes an empty set, which still counts
   * as a filter and so matches no parent.
   */
  parents?: Set<string>
}

/**
 * Data change events: every committed change reaches the listeners of its table and event whose where
 * clause the changed objects satisfy. Single events carry the object; bulk creates and upserts the ids,
 * bulk updates and deletes the operation's where clause and how many objects it touched.
 */
export class DataFeed {
  constructor(
    private readonly hub: RTHub,
    private readonly access: Pick<ObjectAccess, 'allowsObject' | 'deniedIds'>,
  ) {
    hub.handleSubscription(RTSubscriptionTypes.OBJECTS_CHANGES, {
      open: (subscription) => {
        const { event, tableName, whereClause } = subscription.options
        if (typeof event !== 'string' || !OBJECT_EVENTS.has(event))
          throw badRequest(`Unknown data change event ${JSON.stringify(event)}`)
        // The state is set only once the checks have passed. A throw makes the hub refuse the
        // subscription and never list it, so publishing can cast the state without testing it.
        subscription.state = {
          event,
          table: checkTableName(tableName),
          where: compileWhere(whereClause),
        } satisfies ObjectListener
      },
    })
    hub.handleSubscription(RTSubscriptionTypes.RELATIONS_CHANGES, {
      open: (subscription) => {
        const { event, tableName, relationColumnName, parentObjects } = subscription.options
        if (typeof event !== 'string' || !RELATION_EVENTS.has(event))
          throw badRequest(`Unknown relation change event ${JSON.stringify(event)}`)
        // Only a left-out list means no filter: null, or a list such as ["a", 7], is refused.
        if (
          parentObjects !== undefined &&
          !(Array.isArray(parentObjects) && parentObjects.every((id) => typeof id === 'string'))
        ) {
          throw badRequest('"parentObjects" must be a list of object ids')
        }
        subscription.state = {
          event,
          table: checkTableName(tableName),
          column: checkColumnName(relationColumnName),
          parents: parentObjects && new Set(parentObjects as string[]),
        } satisfies RelationListener
      },
    })
  }

  /** Hands committed changes to the listeners they concern. */
  publish(changes: readonly DataChange[]): void {
    for (const change of changes) {
      if (change.kind === 'relation') this.toRelationListeners(change)
      else this.toObjectListeners(change)
    }
  }

  /**
   * Permissions are asked for at each delivery, not when the subscription opens, because the
   * connection's user can change or be dropped while the subscription lives on.
   */
  private toObjectListeners(change: Exclude<DataChange, { kind: 'relation' }>): void {
    for (const subscription of this.hub.subscriptionsOf(RTSubscriptionTypes.OBJECTS_CHANGES)) {
      const listener = subscription.state as ObjectListener
      if (listener.table !== change.table || listener.event !== change.event) continue
      // A listener hears only of objects its user may find.
      const heard = (object: StoredObject) =>
        matches(listener.where, object) && this.access.allowsObject(subscription.connection.userId, 'FIND', object)
      if (change.kind === 'object') {
        if (heard(change.object)) this.hub.deliver(subscription, change.object)
        continue
      }
      // Bulk results are cut down per listener: if 5 objects were updated, the user may find 3 and
      // the listener's clause fits 2 of those, the count sent is 2. With none left, nothing is
      // sent.
      const touched = change.objects.filter(heard)
      if (touched.length === 0) continue
      const bulkWrite = change.event === 'bulk-created' || change.event === 'bulk-upserted'
      this.hub.deliver(
        subscription,
        bulkWrite ? touched.map((object) => object.objectId) : { whereClause: change.whereClause, count: touched.length },
      )
    }
  }

  private toRelationListeners(change: Extract<DataChange, { kind: 'relation' }>): void {
    for (const subscription of this.hub.subscriptionsOf(RTSubscriptionTypes.RELATIONS_CHANGES)) {
      const listener = subscription.state as RelationListener
      if (listener.table !== change.table || listener.event !== change.event || listener.column !== change.relationColumnName)
        continue
      if (listener.parents && !listener.parents.has(change.parentObjectId)) continue
      // As with objects, a listener hears only of parents and children its user may find.
      const { userId } = subscription.connection
      if (this.access.deniedIds(userId, 'FIND', change.table).has(change.parentObjectId)) continue
      // Hidden children are taken out of the list, but the notice still goes out, even with an
      // empty list.
      const hidden = this.access.deniedIds(userId, 'FIND', change.childTable)
      this.hub.deliver(subscription, {
        parentObjectId: change.parentObjectId,
        relationColumnName: change.relationColumnName,
        children: hidden.size === 0 ? change.children : change.children.filter((id) => !hidden.has(id)),
      })
    }
  }
}
