/*
 * Checks that redactAddress replaces the path segment that equals the key, plain or
 * percent-encoded, and changes nothing when the key is empty.
 */
import { expect, test } from 'vitest'
import { redactAddress } from '../../src/core/redact-address.js'

// For the key k, only the whole segment goes: the host k.example, the segment kk and the query q=k
// stay.
test.each([
  [
    'the key segment of an app path',
    'http://127.0.0.1:8080/my-app/my-key/data/Person',
    'my-key',
    'http://127.0.0.1:8080/my-app/[api key]/data/Person',
  ],
  ['an escaped key', 'http://h/app/k%2Fey/rt/lookup', 'k/ey', 'http://h/app/[api key]/rt/lookup'],
  ['a short key inside other segments stays', 'http://k.example/kk/k?q=k', 'k', 'http://k.example/kk/[api key]?q=k'],
  ['no key', 'http://h/api/rt/lookup', '', 'http://h/api/rt/lookup'],
])('%s', (_, address, apiKey, expected) => {
  expect(redactAddress(address, apiKey)).toBe(expected)
})
