/*
 * Checks access rules on data objects and file paths, from SDK calls down to the function that
 * picks the deciding rule. Most tests log in several members, let one of them set rules, and look
 * at what the others can still see or change. One group works on DataService and AccessRules
 * directly, without a server, to watch rules across rolled back transactions. The table at the end
 * feeds rule lists to `decide`. The server tests share one backend, so they keep apart by table
 * names and numbered emails.
 */
import { describe, expect, test } from 'vitest'
import type { Zentaro } from 'zentaro'
import { DataService } from '../src/data/data-service.js'
import { openDatabase } from '../src/db/database.js'
import { type AccessRule, AccessRules, decide } from '../src/permissions/access-rules.js'
import { useDevServer } from './support/dev-server.js'
import { listen } from './support/listen.js'

const backend = useDevServer()
let accounts = 0

/** A registered user logged in on an app of its own. */
async function member(name: string): Promise<{ app: Zentaro; id: string }> {
  const app = backend.app()
  const email = `${name}-${++accounts}@perm.example`
  await app.UserService.register({ email, password: 'pw' })
  const user = await app.UserService.login(email, 'pw')
  return { app, id: String(user.objectId) }
}

/**
 * Compared with toMatchObject, so an error may carry more fields than these two.
 */
const DENIED = { status: 403, code: 4000 }

describe('permissions on data objects', () => {
  test('denied find, findById, save and remove are refused with 403 and change nothing; the owner keeps every right', async () => {
    const owner = await member('owner')
    const other = await member('other')
    // Saving while logged in makes the caller the owner. `note` gets the rules below, while `kept`
    // has none and shows that other objects of the table stay open.
    const note = await owner.app.Data.of('Note').save({ text: 'mine' })
    const kept = await owner.app.Data.of('Note').save({ text: 'shared' })
    for (const permission of ['FIND', 'UPDATE', 'REMOVE'] as const) {
      await owner.app.Data.Permissions[permission].denyForUser(other.id, note)
    }
    const notes = other.app.Data.of('Note')
    await expect(notes.findById(String(note.objectId))).rejects.toMatchObject(DENIED)
    await expect(notes.save({ ...note, text: 'taken' })).rejects.toMatchObject(DENIED)
    await expect(notes.remove(note)).rejects.toMatchObject(DENIED)
    // A find leaves out what the caller may not find, before paging.
    expect((await notes.find()).map((found) => found.objectId)).toEqual([kept.objectId])
    // The table holds two objects; the count leaves out the denied one just as the find does.
    expect(await notes.getObjectCount()).toBe(1)
    expect(await owner.app.Data.of('Note').findById(String(note.objectId))).toMatchObject({ text: 'mine' })
    expect(await owner.app.Data.of('Note').save({ ...note, text: 'still mine' })).toMatchObject({ text: 'still mine' })
    // The removal comes last because the checks before it need the object to exist.
    expect(await owner.app.Data.of('Note').remove(note)).toMatchObject({ deletionTime: expect.any(Number) })
  })

  test('related objects and data change events leave out what the caller may not find', async () => {
    const owner = await member('shelf-owner')
    const other = await member('shelf-reader')
    const shelf = await owner.app.Data.of('Shelf').deepSave({
      name: 's',
      books: [
        { ___class: 'Book', title: 'open' },
        { ___class: 'Book', title: 'hidden' },
      ],
    })
    const [open, hidden] = shelf.books as { objectId: string; title: string }[]
    // An object to protect can be named by its class and id alone.
    await owner.app.Data.Permissions.FIND.denyForUser(other.id, { ___class: 'Book', objectId: hidden.objectId })
    const query = other.app.Data.QueryBuilder.create().setRelated('books')
    // A denied related object is dropped from the list without an error, and the shelf itself
    // stays visible.
    const [seen] = await other.app.Data.of('Shelf').find(query)
    expect((seen.books as { title: string }[]).map((book) => book.title)).toEqual(['open'])
    const [mine] = await owner.app.Data.of('Shelf').find(query)
    expect((mine.books as { title: string }[]).map((book) => book.title)).toEqual(['open', 'hidden'])

    // Waiting for the subscription before saving makes sure that both updates happen while the
    // listener is there.
    const updates = await listen(other.app, 'onObjectsChanges', { event: 'updated', tableName: 'Book' })
    await owner.app.Data.of('Book').save({ ...hidden, title: 'hidden 2' })
    await owner.app.Data.of('Book').save({ ...open, title: 'open 2' })
    // The hidden book was saved first. Had its event been sent to this reader, it would arrive
    // here in place of 'open 2'.
    expect(await updates.next()).toMatchObject({ title: 'open 2' })
    updates.stop()
  })

  test('grouping groups, counts and gives only the objects the caller may find', async () => {
    const owner = await member('group-owner')
    const other = await member('group-reader')
    const allowed = await member('group-allowed')
    // The ids come back in the order of the input, so the second and third belong to 'hidden' and
    // 'secret'.
    const [, hidden, secret] = (await owner.app.Data.of('Task').bulkCreate([
      { kind: 'a', title: 'open' },
      { kind: 'a', title: 'hidden' },
      { kind: 'c', title: 'secret' },
      { kind: 'b', title: 'plain' },
    ])) as string[]
    for (const objectId of [hidden, secret]) {
      await owner.app.Data.Permissions.FIND.denyForUser(other.id, { ___class: 'Task', objectId })
    }
    type Group = { groupBy: { value: unknown }; count: number; items: { title: string }[] }
    // Reduces an answer to value, count and titles per group, so one comparison covers all three.
    const groups = async (app: Zentaro) => {
      const answer = (await app.Data.of('Task').group(app.Data.GroupQueryBuilder.create().setGroupBy('kind'))) as {
        items: Group[]
      }
      return answer.items.map((group) => [group.groupBy.value, group.count, group.items.map((task) => task.title)])
    }
    // The group path picks the group whose kind is 'a'.
    const countOfA = (app: Zentaro) =>
      app.Data.of('Task').countInGroup(app.Data.GroupQueryBuilder.create().setGroupBy('kind').setGroupPath(['a']))
    // A group whose every object is denied is no group at all for that caller.
    expect(await groups(other.app)).toEqual([
      ['a', 1, ['open']],
      ['b', 1, ['plain']],
    ])
    expect(await countOfA(other.app)).toBe(1)
    // A member without rules against it sees the full picture: two tasks in 'a', and group 'c',
    // which is absent for the other reader.
    expect(await groups(allowed.app)).toEqual([
      ['a', 2, ['open', 'hidden']],
      ['b', 1, ['plain']],
      ['c', 1, ['secret']],
    ])
    expect(await countOfA(allowed.app)).toBe(2)
  })

  test('without a rule everything is allowed; a denial for all users reaches anonymous callers too', async () => {
    const owner = await member('open')
    const note = await owner.app.Data.of('Memo').save({ text: 'x' })
    // This client does not log in, so its requests carry no user.
    const anonymous = backend.app().Data.of('Memo')
    expect(await anonymous.findById(String(note.objectId))).toMatchObject({ text: 'x' })
    await owner.app.Data.Permissions.FIND.denyForAllUsers(note)
    await expect(anonymous.findById(String(note.objectId))).rejects.toMatchObject(DENIED)
    // A find of a denied object gives an empty list, whereas asking for it by id is an error.
    expect(await anonymous.find()).toEqual([])
  })

  test("a user's own rule wins over its role's, a role's over the rule for all users", async () => {
    const owner = await member('boss')
    const editor = await member('editor')
    const reader = await member('reader')
    // Both get the same role, so the only difference between them is the later denial for the
    // reader alone.
    await editor.app.UserService.assignRole(String(editor.id), 'editors')
    await reader.app.UserService.assignRole(String(reader.id), 'editors')
    const doc = await owner.app.Data.of('Doc').save({ title: 'plan' })
    const { UPDATE } = owner.app.Data.Permissions
    // Three levels of rules on one object: the editor has no rule of its own and is let in by the
    // role, the reader is stopped by its own rule despite the role, and an outsider without the
    // role meets the denial for all users.
    await UPDATE.denyForAllUsers(doc)
    await UPDATE.grantForRole('editors', doc)
    await UPDATE.denyForUser(reader.id, doc)

    expect(await editor.app.Data.of('Doc').save({ ...doc, title: 'edited' })).toMatchObject({ title: 'edited' })
    await expect(reader.app.Data.of('Doc').save({ ...doc, title: 'by reader' })).rejects.toMatchObject(DENIED)
    await expect((await member('outsider')).app.Data.of('Doc').save({ ...doc, title: 'x' })).rejects.toMatchObject(DENIED)
    // The title is still the editor's, so the two refused saves left nothing behind.
    expect(await owner.app.Data.of('Doc').findById(String(doc.objectId))).toMatchObject({ title: 'edited' })
  })

  test('a unit of work with a denied operation applies none of its operations', async () => {
    const owner = await member('tx-owner')
    const other = await member('tx-other')
    const guarded = await owner.app.Data.of('Item').save({ n: 1 })
    await owner.app.Data.Permissions.REMOVE.denyForUser(other.id, guarded)
    const unit = new other.app.Transaction()
    // The create comes first and is allowed by itself, so the denied delete after it has something
    // to undo.
    unit.create('Item', { n: 2 })
    unit.delete('Item', guarded)
    const result = await unit.execute()
    // The failure is reported in the result; execute does not reject.
    expect(result.isSuccess()).toBe(false)
    // The object with n 2 is gone and the guarded one with n 1 is still there.
    expect((await owner.app.Data.of('Item').find()).map((item) => item.n)).toEqual([1])
  })

  test('only the owner changes the rules of its object; a guest never does', async () => {
    const owner = await member('rule-owner')
    const other = await member('rule-other')
    const note = await owner.app.Data.of('Card').save({ text: 'x' })
    // Not even a grant to oneself is open to someone who is not the owner.
    await expect(other.app.Data.Permissions.FIND.grantForUser(other.id, note)).rejects.toMatchObject({
      status: 403,
      code: 4000,
    })
    const guest = backend.app()
    await guest.UserService.loginAsGuest()
    // Saved without a login, so the object has no owner. The guest is turned away for being a
    // guest, with code 3012 and not 4000.
    const loose = await backend.app().Data.of('Card').save({ text: 'no owner' })
    await expect(guest.Data.Permissions.FIND.denyForAllUsers(loose)).rejects.toMatchObject({ status: 403, code: 3012 })
    // A rule for all users would block this read, so its success shows that none was stored.
    expect(await guest.Data.of('Card').findById(String(loose.objectId))).toMatchObject({ text: 'no owner' })
  })
})

describe('the rules a find asks for', () => {
  test('a rule added or removed after finds, in a transaction kept or rolled back, decides the next find', () => {
    const db = openDatabase(undefined)
    const rules = new AccessRules(db)
    const data = new DataService(db, () => {}, rules)
    // `id` belongs to the object with n 1. A denial in force therefore turns the result of `found`
    // from [1, 2] into [2].
    const [id] = data.atomic(null, (unit) => data.bulkCreate(unit, 'Card', [{ n: 1 }, { n: 2 }], false))
    const target = { scope: 'data', table: 'Card', id } as const
    // The name '*' makes the rule speak of all users, including the find below, which names no
    // caller.
    const everyone = { kind: 'user', name: '*' } as const
    const found = () => data.find('Card', {}).map((card) => card.n)
    // Runs the work in a transaction that is then made to fail. The error has to pass through
    // `atomic`, as the check on its message shows.
    const rolledBack = (work: () => void) =>
      expect(() =>
        data.atomic(null, () => {
          work()
          // Read inside the transaction, so that what it saw could outlive the rollback.
          data.find('Card', {})
          throw new Error('rolled back')
        }),
      ).toThrow('rolled back')

    expect(found()).toEqual([1, 2])
    // The find inside the transaction saw the denial. The next one must not, because the rule was
    // undone with the rest.
    rolledBack(() => rules.set(target, 'FIND', everyone, false))
    expect(found()).toEqual([1, 2])
    rules.set(target, 'FIND', everyone, false)
    expect(found()).toEqual([2])
    // The opposite case: the removal is undone, so the denial must still hold afterwards.
    rolledBack(() => rules.remove(target, 'FIND', everyone))
    expect(found()).toEqual([2])
    rules.remove(target, 'FIND', everyone)
    expect(found()).toEqual([1, 2])
    // A table's rules speak for that table and permission only.
    rules.set(target, 'UPDATE', everyone, false)
    expect(found()).toEqual([1, 2])
  })
})

describe('permissions on file paths', () => {
  test('denied read, write and delete are refused with 403 and change nothing; a directory rule covers what is inside', async () => {
    const keeper = await member('keeper')
    const other = await member('intruder')
    await keeper.app.Files.saveFile('vault', 'secret.txt', 'v1')
    await keeper.app.Files.saveFile('vault', 'open.txt', 'o1')
    const { READ, WRITE, DELETE } = keeper.app.Files.Permissions
    // Paths are accepted with or without a leading slash. The write rule is on the directory, so
    // it also reaches open.txt and the not yet existing new.txt, while the read and delete rules
    // name a single file.
    await READ.denyForUser(other.id, 'vault/secret.txt')
    await WRITE.denyForUser(other.id, '/vault')
    await DELETE.denyForUser(other.id, 'vault/secret.txt')
    const files = other.app.Files
    const url = `${backend.server.appPath}/files/vault/secret.txt`

    // Asking whether a file exists needs the right to read it, so the answer is an error and not
    // false.
    await expect(files.exists('vault/secret.txt')).rejects.toMatchObject(DENIED)
    await expect(files.saveFile('vault', 'open.txt', 'changed', true)).rejects.toMatchObject(DENIED)
    await expect(files.appendText('vault/new.txt', 'x')).rejects.toMatchObject(DENIED)
    await expect(files.remove('vault/secret.txt')).rejects.toMatchObject(DENIED)
    // Removing the directory would take the guarded file with it.
    await expect(files.removeDirectory('vault')).rejects.toMatchObject(DENIED)
    await expect(files.moveFile('vault/secret.txt', 'mine')).rejects.toMatchObject(DENIED)

    expect(await files.exists('vault/open.txt')).toBe(true)
    // A listing leaves out the file that may not be read, without failing as a whole.
    expect(((await files.listing('vault')) as { name: string }[]).map((entry) => entry.name)).toEqual(['open.txt'])
    // A plain fetch sends no user. The denials name one user only, so this reads the file and
    // shows that it was neither removed nor moved.
    expect(await (await fetch(url)).text()).toBe('v1')
    expect(await (await fetch(`${backend.server.appPath}/files/vault/open.txt`)).text()).toBe('o1')
    expect(await keeper.app.Files.exists('vault/new.txt')).toBe(false)
    // The last argument allows overwriting. The directory rule does not touch this user, so the
    // write goes through.
    await keeper.app.Files.saveFile('vault', 'open.txt', 'o2', true)
    expect(await (await fetch(`${backend.server.appPath}/files/vault/open.txt`)).text()).toBe('o2')
  })

  test('a file path rule is changed only by a registered user', async () => {
    const guest = backend.app()
    await guest.UserService.loginAsGuest()
    // The two refusals differ: a guest is known but not permitted, 403, while a caller without a
    // login is asked to have one, 401.
    await expect(guest.Files.Permissions.READ.denyForAllUsers('anything.txt')).rejects.toMatchObject({ status: 403 })
    await expect(backend.app().Files.Permissions.READ.denyForAllUsers('anything.txt')).rejects.toMatchObject({ status: 401 })
  })
})

const rule = (kind: 'user' | 'role', name: string, allowed: boolean): AccessRule => ({ kind, name, allowed })

// Each row gives the rules, the caller's id, its roles and the verdict. The levels are asked in
// order: the user's own rule, named roles, all roles, all users. Within the named roles one denial
// is enough, so 'a' granted and 'b' denied gives false. A verdict of undefined means that no rule
// applies, which is different from a denial.
test.each([
  ['no rule speaks of the caller', [rule('user', 'u2', false)], 'u1', [], undefined],
  ['its own rule wins over its role', [rule('role', 'r', false), rule('user', 'u1', true)], 'u1', ['r'], true],
  ['one denied role outweighs a granted one', [rule('role', 'a', true), rule('role', 'b', false)], 'u1', ['a', 'b'], false],
  ['a named role wins over all roles', [rule('role', '*', false), rule('role', 'r', true)], 'u1', ['r'], true],
  ['all roles speak only of callers with a role', [rule('role', '*', false)], 'u1', [], undefined],
  ['all users come last', [rule('user', '*', false), rule('role', '*', true)], 'u1', ['r'], true],
  ['all users include anonymous callers', [rule('user', '*', false)], null, [], false],
])('%s', (_, rules, userId, roles, verdict) => {
  expect(decide(rules, userId, roles)).toBe(verdict)
})
