/*
 * Runs SDK apps against one local backend and checks what its real-time subscriptions deliver for
 * table changes, channel messages, shared objects and refused requests. Tests call `listen`, which
 * resolves once the server has confirmed the subscription, then make the change and take the event
 * with `next()`. Because `next()` hands out events in arrival order, an event that should have
 * been filtered out would come first and fail the match. The tests share the backend's data, so
 * they keep to table, channel and object names of their own.
 */
import { describe, expect, test } from 'vitest'
import { useDevServer } from './support/dev-server.js'
import { listen } from './support/listen.js'

const backend = useDevServer()

describe('data change events', () => {
  test('every change reaches the listeners of its table and event whose where clause it satisfies', async () => {
    const app = backend.app()
    const listener = (event: string, whereClause?: string) =>
      listen(app, 'onObjectsChanges', { event, whereClause, tableName: 'Task' })
    // Subscribing must finish before the first save, since the test expects events only for
    // changes made afterwards.
    const [createdOld, updated, deleted, bulkCreated, bulkUpdated] = await Promise.all([
      listener('created', 'priority > 3'),
      listener('updated'),
      listener('deleted'),
      listener('bulk-created', "owner = 'ann'"),
      listener('bulk-updated'),
    ])
    const relationAdded = await listen(app, 'onRelationsChanges', {
      event: 'add',
      relationColumnName: 'steps',
      tableName: 'Task',
    })

    const tasks = app.Data.of<Record<string, unknown> & { objectId: string }>('Task')
    // Priority 1 fails `priority > 3`, so the first event on `createdOld` must be the one for
    // priority 9.
    await tasks.save({ title: 'minor', priority: 1 })
    const urgent = await tasks.save({ title: 'urgent', priority: 9 })
    expect(await createdOld.next()).toMatchObject({ objectId: urgent.objectId, title: 'urgent', ___class: 'Task' })

    // The spread carries the `objectId` along, which makes this save an update of the stored row
    // rather than a new one.
    await tasks.save({ ...urgent, title: 'very urgent' })
    expect(await updated.next()).toMatchObject({ objectId: urgent.objectId, title: 'very urgent' })

    // Only the second row satisfies `owner = 'ann'`, so the event lists one id although two rows
    // were created.
    await tasks.bulkCreate([{ owner: 'bob' }, { owner: 'ann' }])
    expect(await bulkCreated.next()).toEqual([expect.any(String)])
    // The rows with priority 1 and 9 match; the two bulk-created rows have no priority, hence a
    // count of 2.
    await tasks.bulkUpdate('priority >= 1', { done: true })
    expect(await bulkUpdated.next()).toEqual({ whereClause: 'priority >= 1', count: 2 })

    const step = await app.Data.of('Step').save({ text: 'call' })
    await tasks.addRelation(urgent.objectId, 'steps', [step.objectId as string])
    expect(await relationAdded.next()).toEqual({
      parentObjectId: urgent.objectId,
      relationColumnName: 'steps',
      children: [step.objectId],
    })

    await tasks.remove(urgent.objectId)
    // The event carries the row as it last stood, with the title from the update.
    expect(await deleted.next()).toMatchObject({ objectId: urgent.objectId, title: 'very urgent' })
  })

  test('a listener with a where clause outside the subset is refused with the position', async () => {
    const app = backend.app()
    // The position counts from 1: in `a = 1; --` the semicolon is the sixth character.
    const refused = listen(app, 'onObjectsChanges', { event: 'created', tableName: 'Task', whereClause: 'a = 1; --' })
    await expect(refused).rejects.toEqual({ code: 1002, message: 'Invalid where clause at position 6: unexpected character ";"' })
  })

  test('the SDK table listener hears a save', async () => {
    const app = backend.app()
    const store = app.Data.of<Record<string, unknown>>('Memo')
    const heard = new Promise((resolve) => store.rt().addCreateListener(resolve))
    // Ready once the marker listener (subscribed after it, on the same socket) is confirmed.
    await listen(app, 'onObjectsChanges', { event: 'created', tableName: 'Memo' })
    await store.save({ text: 'hello' })
    expect(await heard).toMatchObject({ text: 'hello', ___class: 'Memo' })
  })
})

describe('messaging channels', () => {
  test('a published message reaches the listeners whose selector its headers satisfy', async () => {
    const [listener, publisher] = [backend.app(), backend.app()]
    const english = await listen(listener, 'onPubSubMessage', { channel: 'news', selector: "lang = 'en'" })
    const { PublishOptions } = publisher.Messaging
    // The French message goes out first, so a selector that let it through would make
    // `english.next()` return it instead of the English one.
    await publisher.Messaging.publish('news', 'bonjour', new PublishOptions({ headers: { lang: 'fr' } }))
    const status = (await publisher.Messaging.publish(
      'news',
      { text: 'hello' },
      new PublishOptions({ headers: { lang: 'en' } }),
    )) as {
      messageId: string
    }
    expect(await english.next()).toMatchObject({
      message: { text: 'hello' },
      headers: { lang: 'en' },
      messageId: status.messageId,
    })
    expect(await publisher.Messaging.getMessageStatus(status.messageId)).toMatchObject({ status: 'DELIVERED' })
  })

  test('commands reach the other members, and joining and leaving reach the user status listeners', async () => {
    const [ann, bob] = [backend.app(), backend.app()]
    const member = await ann.UserService.register({ email: 'ann@chat.example', password: 'pw' })
    const joined = await listen(ann, 'connectToPubSub', { channel: 'room' })
    const statuses = await listen(bob, 'onPubSubUserStatus', { channel: 'room' })
    // ann joined before bob began listening, so this status is for a member already present; she
    // had not logged in yet, hence the null user id.
    expect(await statuses.next()).toMatchObject({ status: 'JOINED', userId: null })

    const commands = await listen(bob, 'onPubSubCommand', { channel: 'room' })
    await ann.UserService.login('ann@chat.example', 'pw')
    await ann.Messaging.subscribe('room').send('typing', { on: true })
    expect(await commands.next()).toMatchObject({ type: 'typing', data: { on: true }, userId: member.objectId })

    // Stopped only after the command was heard, so that the sender's join comes before this leave
    // in bob's queue.
    joined.stop()
    // The channel that sent the command joined as the logged-in user; then the first membership ends.
    expect(await statuses.next()).toMatchObject({ status: 'JOINED', userId: member.objectId })
    expect(await statuses.next()).toMatchObject({ status: 'LEFT' })
  })
})

describe('shared objects', () => {
  test('get, set, clear and their notices, and invocations on the other clients', async () => {
    const [ann, bob] = [backend.app(), backend.app()]
    const changes = await listen(bob, 'onRSOChanges', { name: 'board' })
    const clears = await listen(bob, 'onRSOClear', { name: 'board' })
    const invocations = await listen(bob, 'onRSOInvoke', { name: 'board' })

    const board = ann.SharedObject.connect('board')
    await board.set('color', 'red')
    expect(await changes.next()).toMatchObject({ key: 'color', data: 'red' })
    // Reading through bob's own app shows that the value is shared and not just held by ann's
    // object.
    expect(await bob.SharedObject.connect('board').get('color')).toBe('red')

    // The target does nothing because the test looks only at the notice bob receives, where the
    // arguments after the method name arrive as one array.
    board.setInvocationTarget({ paint: () => {} })
    await board.invoke('paint', 'blue', 2)
    expect(await invocations.next()).toMatchObject({ method: 'paint', args: ['blue', 2] })

    await board.clear()
    expect(await clears.next()).toMatchObject({ connectionId: expect.any(String) })
    expect(await board.get('color')).toBeNull()
  })

  test('the user token method refuses an unknown token', async () => {
    const app = backend.app()
    // The confirmed subscription means the real-time connection is up before the token method is
    // called on it.
    await listen(app, 'onRSOChanges', { name: 'any' })
    await expect(app.RT.methods.setUserToken({ userToken: 'unknown' })).rejects.toMatchObject({ code: 3064 })
  })
})
