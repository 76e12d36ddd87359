/*
 * Compares the addresses that Urls builds with literal expectations, all under one base path.
 * Beyond the spelling of the paths, it fixes how arguments are escaped, which names are refused,
 * and that the base path is looked up anew for each address.
 */
import { expect, test } from 'vitest'
import { Urls } from '../../src/core/urls.js'

const urls = new Urls({ appPath: 'http://h/A/K' })

// The addresses are built while this table is evaluated, before a test runs. Two rows show the
// difference in escaping: filePermission treats 'a/b c' as one segment and gives a%2Fb%20c, while
// filePath keeps the slash and gives a/b%20c.
test.each([
  [urls.dataTableFind('Person'), 'http://h/A/K/data/Person/find'],
  [urls.countersList(), 'http://h/A/K/counters/*/list'],
  [urls.countersList(''), 'http://h/A/K/counters/*/list'],
  [urls.countersList('a*'), 'http://h/A/K/counters/a*/list'],
  [urls.userRoles(), 'http://h/A/K/users/userroles'],
  [urls.userRoles('u1'), 'http://h/A/K/users/userroles/u1'],
  [urls.userRestorePassword('a+b@c.d'), 'http://h/A/K/users/restorepassword/a%2Bb%40c.d'],
  [urls.filePermission('GRANT', 'a/b c'), 'http://h/A/K/files/permissions/GRANT/a%2Fb%20c'],
  [urls.filePath('a/b c'), 'http://h/A/K/files/a/b%20c'],
  [urls.userSocialLogin('FaceBook'), 'http://h/A/K/users/social/facebook/sdk/login'],
  [urls.dataTableObjectRelation('T', '1', 'friends'), 'http://h/A/K/data/T/1/friends'],
  [urls.userVerifyPassowrd(), 'http://h/A/K/users/verifypassowrd'],
  [urls.dataGrouping('T'), 'http://h/A/K/data/data-grouping/T'],
  [urls.dataBulkTableUpsert('T'), 'http://h/A/K/data/bulkupsert/T'],
  [urls.counterCompareAndSet('c'), 'http://h/A/K/counters/c/get/compareandset'],
  [urls.fileAppendBinaryPath('d/f'), 'http://h/A/K/files/append/binary/d/f'],
  [urls.guestLogin(), 'http://h/A/K/users/register/guest'],
  [urls.userStatus('u'), 'http://h/A/K/users/u/status'],
  [urls.transactions(), 'http://h/A/K/transaction/unit-of-work'],
])('%s', (actual, expected) => expect(actual).toBe(expected))

test('a single-segment argument can never add path segments', () => {
  // Each slash becomes %2F, and ? and # are escaped as well, so the id can neither leave its table
  // nor start a query or fragment.
  expect(urls.dataTableObject('Person', '../../users/x?y#z')).toBe('http://h/A/K/data/Person/..%2F..%2Fusers%2Fx%3Fy%23z')
})

// Escaping does not help with dots: they stay as they are, and URL parsing would then resolve the
// segment and climb. The builders are wrapped in functions so that they throw inside expect and
// not while the table is built.
test.each([
  ['an object id of ..', () => urls.dataTableObject('T', '..'), '".." cannot be used as a name or id in an address'],
  ['a table name of .', () => urls.dataTable('.'), '"." cannot be used as a name or id in an address'],
  ['a file path that climbs', () => urls.filePath('a/../../b'), '".." cannot be used as a name or id in an address'],
])('%s is refused', (_, build, message) => expect(build).toThrow(message))

test('addresses follow a change of appPath', () => {
  const host = { appPath: 'http://one' }
  const changing = new Urls(host)
  host.appPath = 'http://two'
  expect(changing.logging()).toBe('http://two/log')
})
