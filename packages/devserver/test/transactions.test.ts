/*
 * Drives whole units of work through the client against a dev server and checks that each one
 * takes effect completely or not at all. The failing cases put operations that could succeed ahead
 * of one that cannot, then count the table to see that nothing stayed. The successful case chains
 * operations through the handles that earlier ones return. Malformed bodies are posted by hand,
 * past the client. The tests share one backend but write to different tables, so their counts do
 * not mix.
 */
import { describe, expect, test } from 'vitest'
import { raw, useDevServer } from './support/dev-server.js'
import { listen } from './support/listen.js'

const backend = useDevServer()

describe('a unit of work is atomic', () => {
  test('a failing operation undoes the earlier ones, names itself, and no change is announced', async () => {
    const app = backend.app()
    // Both listeners are in place before the unit runs, so an event for an undone create would be
    // the first thing next() returns further down.
    const created = await listen(app, 'onObjectsChanges', { event: 'created', tableName: 'Order' })
    const bulkCreated = await listen(app, 'onObjectsChanges', { event: 'bulk-created', tableName: 'Order' })

    const tx = new app.Transaction()
    const first = tx.create('Order', { item: 'first' })
    tx.bulkCreate('Order', [{ item: 'second' }, { item: 'third' }])
    tx.update(first, { item: 'renamed' })
    // Fails after three operations that have something to undo. The handle is kept because the
    // error must refer to this very operation, compared by identity.
    const failing = tx.update('Order', { objectId: 'no-such-order', item: 'x' })
    const result = await tx.execute()

    expect(result.isSuccess()).toBe(false)
    expect(result.getError()?.message).toContain('no-such-order')
    expect(result.getError()?.operation).toBe(failing)
    expect(first.getResult()).toBeUndefined()
    expect(await app.Data.of('Order').getObjectCount()).toBe(0)

    // The first events these listeners hear are those of the next changes: the undone ones were never announced.
    await app.Data.of('Order').save({ item: 'after' })
    await app.Data.of('Order').bulkCreate([{ item: 'bulk after' }])
    expect(await created.next()).toMatchObject({ item: 'after' })
    expect(await bulkCreated.next()).toHaveLength(1)
  })

  test('a where clause outside the subset fails the whole unit, with its position', async () => {
    const app = backend.app()
    const tx = new app.Transaction()
    tx.create('Invoice', { total: 10 })
    // Positions count from 1: "total > 5" fills 1 to 9, so the semicolon stands at 10.
    tx.bulkDelete('Invoice', 'total > 5; DROP TABLE objects')
    const result = await tx.execute()
    expect(result.isSuccess()).toBe(false)
    expect(result.getError()?.message).toMatch(/at position 10: unexpected character ";"/)
    expect(await app.Data.of('Invoice').getObjectCount()).toBe(0)
  })

  test('later operations use the results of earlier ones', async () => {
    const app = backend.app()
    const tx = new app.Transaction()
    const owner = tx.create('Owner', { name: 'Ann' })
    const pets = tx.bulkCreate('Pet', [{ name: 'Rex' }, { name: 'Tom' }, { name: 'Kit' }])
    // None of these objects has an id yet when the operations are queued. The handle pets stands
    // for all three, and pets.resolveTo(2) for the third, Kit, counting from 0.
    tx.addToRelation(owner, 'pets', pets)
    tx.update(owner, { age: 31 })
    tx.deleteRelation(owner, 'pets', [pets.resolveTo(2)])
    const found = tx.find('Owner', app.Data.QueryBuilder.create().setWhereClause("name = 'Ann'"))
    tx.delete('Pet', pets.resolveTo(2))
    const result = await tx.execute()

    expect(result.isSuccess()).toBe(true)
    const ownerId = (owner.getResult() as unknown as { objectId: string }).objectId
    expect(pets.getResult()).toHaveLength(3)
    expect(found.getResult()).toEqual([expect.objectContaining({ objectId: ownerId, age: 31 })])
    const stored = await app.Data.of('Owner').findById(ownerId, app.Data.QueryBuilder.create().setRelated('pets'))
    // Kit left the relation and was then deleted, so two of the three pets remain in both places.
    expect((stored as { pets: { name: string }[] }).pets.map((pet) => pet.name)).toEqual(['Rex', 'Tom'])
    expect(await app.Data.of('Pet').getObjectCount()).toBe(2)
  })

  test.each([
    [{ operations: 'none' }, 'needs a list of "operations"'],
    [{ operations: [{ operationType: 'CREATE', table: 'T' }] }, 'Operation 1 needs'],
    [{ isolationLevelEnum: 'CHAOS', operations: [] }, 'Unknown isolation level'],
  ])('a malformed unit of work %j is refused as a whole', async (body, message) => {
    const { server } = backend
    const reply = await raw(server, 'POST', `/${server.appId}/${server.apiKey}/transaction/unit-of-work`, { body })
    expect(reply.status).toBe(400)
    expect(reply.body).toMatchObject({ code: 1000, message: expect.stringContaining(message) })
  })
})
