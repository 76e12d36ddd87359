/*
 * Checks the role calls of the user service: which arguments they refuse, and which method, path,
 * query and body the accepted ones send. Most tests go through `call`, which picks a method by
 * name so that one table can cover several methods; answers are queued on the recording server
 * before a call is made.
 */
import { expect, test } from 'vitest'
import { DataQueryBuilder } from '../../src/data/query-builder.js'
import { Users } from '../../src/data/users.js'
import { rejectsOffItsObject } from '../support/off-its-object.js'
import { useRecordingServer } from '../support/recording-server.js'
import { appOn } from './session-fixtures.js'

const server = useRecordingServer()

/**
 * Drops the declared parameter types, so that the tables can pass arguments the compiler would
 * refuse.
 */
type Call = (...args: unknown[]) => Promise<unknown>
/**
 * Makes a new application object for each call. `apply` hands the service back as `this`, which a
 * method taken out by name would otherwise lose.
 */
const call = (name: string, args: unknown[]) => {
  const users = appOn(server).UserService
  return (users[name as keyof typeof users] as unknown as Call).apply(users, args)
}

// Numbers are valid identities, but 0 counts as empty. The row with both arguments wrong shows
// that the identity is checked before the role name.
test.each([
  ['findByRole', [''], 'Role Name must be a string and can not be empty'],
  ['findByRole', [5], 'Role Name must be a string and can not be empty'],
  ['findByRole', ['Manager', 'true'], 'The second argument "loadRoles" can be a boolean only'],
  [
    'findByRole',
    ['Manager', true, []],
    'The third argument "query" can be an instance of DataQueryBuilder or a plain object only',
  ],
  [
    'findByRole',
    ['Manager', true, 'pageSize=5'],
    'The third argument "query" can be an instance of DataQueryBuilder or a plain object only',
  ],
  ['assignRole', [0, 'Manager'], 'User identity must be a string or number and can not be empty.'],
  ['assignRole', ['', 'Manager'], 'User identity must be a string or number and can not be empty.'],
  ['assignRole', [true, 'Manager'], 'User identity must be a string or number and can not be empty.'],
  ['assignRole', ['u1', ''], 'Role Name must be a string and can not be empty.'],
  ['unassignRole', [undefined, ''], 'User identity must be a string or number and can not be empty.'],
  ['unassignRole', ['u1', ''], 'Role Name must be a string and can not be empty.'],
])('%s with %j fails before anything is sent', async (name, args, message) => {
  // An Error object makes vitest compare the whole message; a plain string would match any part of
  // it, and the full stop that only some of these messages have would go unnoticed.
  await expect(call(name, args)).rejects.toThrow(new Error(message))
  expect(server.requests).toEqual([])
})

// `loadRoles` is sent when it is false but left out when it is null or undefined. Query values are
// encoded, so `age>5` becomes `age%3E5`.
test.each([
  ['a role name only', '', ['Manager']],
  ['load roles false', 'loadRoles=false', ['Manager', false]],
  ['load roles null', '', ['Manager', null]],
  [
    'a builder',
    'loadRoles=true&pageSize=20&offset=40',
    ['Manager', true, DataQueryBuilder.create().setPageSize(20).setOffset(40)],
  ],
  ['a plain query', 'where=age%3E5', ['Manager', undefined, { where: 'age>5' }]],
])('findByRole with %s sends the query text %j', async (_, search, args) => {
  server.enqueue({ body: [] })
  await call('findByRole', args)
  expect(server.last()).toMatchObject({ method: 'GET', path: '/A/K/users/role/Manager', search })
})

test('findByRole gives Users records', async () => {
  server.enqueue({ body: [{ objectId: 'u1' }, { objectId: 'u2' }] })
  // The slash in the name is encoded as `%2F`; left as it is, it would split the role into two
  // path segments.
  const users = await appOn(server).UserService.findByRole('Role/1')
  expect(server.last().path).toBe('/A/K/users/role/Role%2F1')
  expect(users.map((u) => [u instanceof Users, u.objectId])).toEqual([
    [true, 'u1'],
    [true, 'u2'],
  ])
})

// An empty id counts as none, so the path ends without a trailing slash.
test.each([
  ['no user id', [], '/A/K/users/userroles'],
  ['the empty text', [''], '/A/K/users/userroles'],
  ['a user id', ['u1'], '/A/K/users/userroles/u1'],
])('getUserRoles with %s gives the answer', async (_, args, path) => {
  server.enqueue({ body: ['Manager'] })
  await expect(call('getUserRoles', args)).resolves.toEqual(['Manager'])
  expect(server.last()).toMatchObject({ method: 'GET', path })
})

// The number 42 must arrive as a number, not as the text "42".
test.each([
  ['assignRole', 42, '/A/K/users/assignRole'],
  ['unassignRole', 'ann@example.com', '/A/K/users/unassignRole'],
])('%s posts the identity unchanged and the role name', async (name, user, path) => {
  server.enqueue({ body: { ok: true } })
  await expect(call(name, [user, 'Manager'])).resolves.toEqual({ ok: true })
  expect(server.last()).toMatchObject({ method: 'POST', path, body: { user, roleName: 'Manager' } })
})

// Valid arguments, so that only the missing object can fail the call.
test.each([
  ['findByRole', ['Manager']],
  ['getUserRoles', ['u1']],
  ['assignRole', ['u1', 'Manager']],
  ['unassignRole', ['u1', 'Manager']],
  ['changeRole', ['u1', 'Manager', 'assignRole']],
] as const)('%s of the companion called off its object rejects instead of throwing', async (name, args) => {
  // The method is passed without its object, so `this` is missing when it runs; callers must get
  // this failure as a rejected promise.
  await rejectsOffItsObject(appOn(server).UserService.roles[name], ...args)
})

test('changeRole of the companion sends any operation text', async () => {
  // The third argument becomes the last segment of the path, and the other two form the body.
  await appOn(server).UserService.roles.changeRole('u1', 'Manager', 'assignRole')
  expect(server.last()).toMatchObject({ path: '/A/K/users/assignRole', body: { user: 'u1', roleName: 'Manager' } })
})
