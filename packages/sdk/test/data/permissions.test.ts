/*
 * Checks the permission objects for data objects and for files, which grant or deny access by
 * sending a PUT. Both kinds run through the same tables of operations, with the label, target and
 * address taken from a record for each kind. The older short names must send the same request as
 * the operation they forward to, after a console warning. The remaining tests cover missing
 * subjects, incomplete targets and refused requests. The application object is made anew before
 * each test, so the tables hold functions that receive or read it later.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { AccessPermission, DataObjectPermission, type DataObjectTarget, FilePathPermission } from '../../src/data/permissions.js'
import { type AppUnderTest, appUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'
import { rejectsWithoutSending } from './rejections.js'

const server = useRecordingServer()
let app: AppUnderTest
beforeEach(() => {
  app = appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url })
})
// Puts console.warn back after a test has replaced it, so that recorded warnings do not leak into
// the next test.
afterEach(() => {
  vi.restoreAllMocks()
})

const ORDER = { ___class: 'Order', objectId: 'o1' }

/** A permission reached through a test, its target typed loosely so both kinds share one table. */
type AnyPermission = AccessPermission<never>
/**
 * A value of type never fits any parameter type, so one row can pass an object to the data kind
 * and a path text to the file kind. The targets below are cast to never for this reason.
 */
type Call = (p: AnyPermission, target: never) => Promise<unknown>

const KINDS = [
  {
    kind: 'data',
    label: 'Zentaro.Data.Permissions.{FIND|REMOVE|UPDATE}',
    // A function, because app is still unset while the describe blocks are being collected.
    make: (a: AppUnderTest): AnyPermission => a.Data.Permissions.UPDATE,
    target: ORDER as never,
    name: 'UPDATE',
    // The operation type stands between the class and the object id, for example
    // /A/K/data/Order/permissions/GRANT/o1.
    path: (type: string) => `/A/K/data/Order/permissions/${type}/o1`,
  },
  {
    kind: 'file',
    label: 'Zentaro.Files.Permissions.{READ|DELETE|WRITE}',
    make: (a: AppUnderTest): AnyPermission => a.Files.Permissions.WRITE,
    target: 'docs/a b.txt' as never,
    name: 'WRITE',
    // The file path is escaped as a whole, so its slash becomes %2F and its space %20, and it
    // stays a single segment of the address.
    path: (type: string) => `/A/K/files/permissions/${type}/docs%2Fa%20b.txt`,
  },
]

/**
 * Each row holds the method name, the call, the type expected in the address and the subject as it
 * appears in the JSON text. The variants for all users or all roles send '*' as the subject.
 */
const operations: Array<[string, Call, 'GRANT' | 'DENY', string]> = [
  ['grantForUser', (p, t) => p.grantForUser('u1', t), 'GRANT', '"user":"u1"'],
  ['denyForUser', (p, t) => p.denyForUser('u1', t), 'DENY', '"user":"u1"'],
  ['grantForRole', (p, t) => p.grantForRole('admins', t), 'GRANT', '"role":"admins"'],
  ['denyForRole', (p, t) => p.denyForRole('admins', t), 'DENY', '"role":"admins"'],
  ['grantForAllUsers', (p, t) => p.grantForAllUsers(t), 'GRANT', '"user":"*"'],
  ['denyForAllUsers', (p, t) => p.denyForAllUsers(t), 'DENY', '"user":"*"'],
  ['grantForAllRoles', (p, t) => p.grantForAllRoles(t), 'GRANT', '"role":"*"'],
  ['denyForAllRoles', (p, t) => p.denyForAllRoles(t), 'DENY', '"role":"*"'],
]

/**
 * The second column is the operation the alias must forward to; it also appears in the expected
 * warning.
 */
const aliases: Array<[string, string, Call, 'GRANT' | 'DENY', string]> = [
  ['grantUser', 'grantForUser', (p, t) => p.grantUser('u1', t), 'GRANT', '"user":"u1"'],
  ['denyUser', 'denyForUser', (p, t) => p.denyUser('u1', t), 'DENY', '"user":"u1"'],
  ['grantRole', 'grantForRole', (p, t) => p.grantRole('admins', t), 'GRANT', '"role":"admins"'],
  ['denyRole', 'denyForRole', (p, t) => p.denyRole('admins', t), 'DENY', '"role":"admins"'],
  ['grant', 'grantForAllUsers', (p, t) => p.grant(t), 'GRANT', '"user":"*"'],
  ['deny', 'denyForAllUsers', (p, t) => p.deny(t), 'DENY', '"user":"*"'],
]

describe('the permission sets', () => {
  // The sets are spread inside a function so that app is read during the test. Spreading copies
  // own enumerable members in order, which lets the key list be compared exactly.
  test.each<[string, () => Record<string, AccessPermission<never>>, unknown, string[]]>([
    ['Data.Permissions', () => ({ ...app.Data.Permissions }), DataObjectPermission, ['FIND', 'REMOVE', 'UPDATE']],
    ['Files.Permissions', () => ({ ...app.Files.Permissions }), FilePathPermission, ['READ', 'DELETE', 'WRITE']],
  ])('%s hold one instance per name, bound to the application object', (_, make, kind, names) => {
    const set = make()
    expect(Object.keys(set)).toEqual(names)
    for (const name of names) {
      expect(set[name]).toBeInstanceOf(kind as typeof DataObjectPermission)
      expect(set[name].permission).toBe(name)
      expect(set[name].app).toBe(app.app)
    }
  })

  test('the labels of the classes', () => {
    expect(AccessPermission.BACKWARD_COMPATIBILITY_LABEL).toBeUndefined()
    expect(DataObjectPermission.BACKWARD_COMPATIBILITY_LABEL).toBe(KINDS[0].label)
    expect(FilePathPermission.BACKWARD_COMPATIBILITY_LABEL).toBe(KINDS[1].label)
  })
})

describe.each(KINDS)('a $kind permission', ({ label, make, target, name, path }) => {
  test.each(operations)('%s sends a PUT of the permission and the subject', async (operation, call, type, subject) => {
    server.enqueue({ body: { done: operation } })
    await expect(call(make(app), target)).resolves.toEqual({ done: operation })
    expect(server.last()).toMatchObject({ method: 'PUT', path: path(type) })
    // The raw text is compared, so both the key order and the absence of further keys are checked,
    // for example {"permission":"UPDATE","user":"u1"}.
    expect(server.last().raw.toString()).toBe(`{"permission":"${name}",${subject}}`)
  })

  test.each(aliases)('%s warns on every call and forwards to %s', async (alias, operation, call, type, subject) => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {})
    server.answerWith({ body: { ok: true } })
    const permission = make(app)
    await expect(call(permission, target)).resolves.toEqual({ ok: true })
    // The second call uses the same instance, to show that the warning is repeated and not given
    // once per object.
    await call(permission, target)
    const message =
      `"${label}.${alias}" is deprecated and will be removed in the nearest release.\n` +
      `Please use "${label}.${operation}" instead of.`
    // Each inner list holds the arguments of one console.warn call, so the message must be the
    // sole argument.
    expect(warnings.mock.calls).toEqual([[message], [message]])
    expect(server.requests).toHaveLength(2)
    expect(server.last()).toMatchObject({ method: 'PUT', path: path(type) })
    expect(server.last().raw.toString()).toBe(`{"permission":"${name}",${subject}}`)
  })
})

// An empty text counts as no subject: the user or role key is left out, yet the request is still
// sent.
test.each<[string, (p: DataObjectPermission) => Promise<unknown>]>([
  ['user', (p) => p.grantForUser('', ORDER)],
  ['role', (p) => p.denyForRole('', ORDER)],
])('an empty %s sends the permission alone', async (_, call) => {
  await call(app.Data.Permissions.FIND)
  expect(server.last().body).toStrictEqual({ permission: 'FIND' })
})

// Both fields are required and an empty text counts as missing. The absent target must produce
// this same message, not a TypeError from reading a property of undefined.
test.each<[string, unknown]>([
  ['without ___class', { objectId: 'o1' }],
  ['without objectId', { ___class: 'Order' }],
  ['with an empty ___class', { ___class: '', objectId: 'o1' }],
  ['with an empty objectId', { ___class: 'Order', objectId: '' }],
  ['absent', undefined],
])('a data object %s fails without sending', (_, target) =>
  rejectsWithoutSending(
    server,
    () => app.Data.Permissions.REMOVE.grantForAllUsers(target as DataObjectTarget),
    '"dataObject.___class" and "dataObject.objectId" need to be specified',
  ),
)

test("a refused request fails with the request layer's error", async () => {
  server.enqueue({ status: 403, body: { code: 1102, message: 'Not allowed' } })
  await expect(app.Data.Permissions.FIND.grantForRole('r', ORDER)).rejects.toMatchObject({
    message: 'Not allowed',
    code: 1102,
    status: 403,
  })
})

// Object.keys lists own enumerable members in the order they were defined, so adding or moving an
// instance field changes this result. The full operations, such as grantForUser, must not turn up
// among them.
test('the aliases are own members of each instance, and the all-roles operations have none', () => {
  expect(Object.keys(app.Data.Permissions.FIND)).toEqual([
    'permission',
    'app',
    'grantUser',
    'denyUser',
    'grantRole',
    'denyRole',
    'grant',
    'deny',
  ])
})
