/*
 * Pins the requests that the messaging service makes for publishing, push templates, composed and
 * template email, and the error texts it gives for arguments it refuses. Valid calls go through
 * the typed service, or through call() where a table picks the method or its arguments; refused
 * ones go through rejectsAndSendsNothing(), which also proves that the check ran before any
 * request. The option, body and envelope records are covered along the way, since their wire form
 * is what ends up in the request body.
 */
import { describe, expect, test } from 'vitest'
import { Bodyparts } from '../../src/messaging/bodyparts.js'
import { EmailEnvelope } from '../../src/messaging/email-envelope.js'
import { DeliveryOptions, PublishOptions } from '../../src/messaging/message-options.js'
import { PublishOptionsHeaders } from '../../src/messaging/publish-options-headers.js'
import { appUnderTest } from '../support/app-forms.js'
import { useRecordingServer } from '../support/recording-server.js'

const server = useRecordingServer()
const app = () => appUnderTest({ appId: 'A', apiKey: 'K', serverURL: server.url })
type Loose = (...args: unknown[]) => Promise<unknown>
/**
 * Calls a service method by name with unchecked arguments, so that tables can hold values the
 * signatures refuse. The method is called as a member of Messaging and keeps its receiver.
 */
const call = (name: string, ...args: unknown[]) => (app().Messaging as never as Record<string, Loose>)[name](...args)

/**
 * The rejection is awaited first, so the requests are counted only after the call has settled. The
 * count of zero relies on the recorder being empty when the test starts. Callers must return or
 * await the promise, or the test would end before the checks are done.
 */
async function rejectsAndSendsNothing(promise: Promise<unknown>, message: string) {
  await expect(promise).rejects.toThrow(message)
  expect(server.requests).toHaveLength(0)
}

describe('publish', () => {
  test('message and options travel as one flat object, delivery options last', async () => {
    server.enqueue({ body: { messageId: 'm1', status: 'scheduled' } })
    const answer = await app().Messaging.publish(
      'news',
      { text: 'hi' },
      new PublishOptions({ publisherId: 'p', subtopic: 'sports', headers: { [PublishOptionsHeaders.IOS_BADGE_TAG]: 1 } }),
      new DeliveryOptions({ publishAt: 1_700_000_000_000, pushBroadcast: 'ALL' }),
    )
    expect(answer).toEqual({ messageId: 'm1', status: 'scheduled' })
    expect(server.last()).toMatchObject({ method: 'POST', path: '/A/K/messaging/news' })
    // The fields of both option records stand beside message without any nesting of their own,
    // while headers stays an object. The computed header key has become 'ios-badge'.
    expect(server.last().body).toEqual({
      message: { text: 'hi' },
      publisherId: 'p',
      headers: { 'ios-badge': 1 },
      subtopic: 'sports',
      pushBroadcast: 'ALL',
      publishAt: 1_700_000_000_000,
    })
  })

  test('a later field replaces an earlier one, the message included', async () => {
    // Fields are laid down in the order message, publish options, delivery options. So subtopic
    // goes from 'a' to 'b', and a message field among the delivery options displaces the message
    // argument itself.
    await app().Messaging.publish('c', 'original', { subtopic: 'a' }, { message: 'replaced', subtopic: 'b' } as never)
    expect(server.last().body).toEqual({ message: 'replaced', subtopic: 'b' })
  })

  test('empty option values are left out when the records are made', async () => {
    await app().Messaging.publish(
      'c',
      1,
      new PublishOptions({ subtopic: '', publisherId: 'p' }),
      new DeliveryOptions({ repeatEvery: 0 }),
    )
    expect(server.last().body).toEqual({ message: 1, publisherId: 'p' })
  })

  test('a field named __proto__ is sent as data', async () => {
    // JSON.parse makes an own property named __proto__, where an object literal would set the
    // prototype. Copying it by plain assignment would run the inherited setter and lose the field.
    await app().Messaging.publish('c', 1, JSON.parse('{"__proto__":{"polluted":true}}'))
    // Checked on the raw text, where the field must stand as an ordinary key. The line after it
    // makes sure that Object.prototype was not changed on the way.
    expect(server.last().raw.toString()).toBe('{"message":1,"__proto__":{"polluted":true}}')
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  // Neither undefined nor null is refused as publish options, so the last two rows get as far as
  // the check of the delivery options. A list is refused although typeof calls it an object.
  test.each([
    [['a/b', 1], 'Channel Name can not contain slash chars'],
    [['', 1], 'Channel Name must be provided and must be a string.'],
    [[5, 1], 'Channel Name must be provided and must be a string.'],
    [['c', 1, [1]], '"publishOptions" argument must be an object.'],
    [['c', 1, 'text'], '"publishOptions" argument must be an object.'],
    [['c', 1, undefined, 'text'], '"deliveryOptions" argument must be an object.'],
    [['c', 1, null, true], '"deliveryOptions" argument must be an object.'],
  ])('publish(%j) fails with %j', (args, message) => rejectsAndSendsNothing(call('publish', ...args), message))
})

describe('push with a template', () => {
  // Template values are not spread into the body but wrapped in templateValues, unlike the options
  // of publish.
  test.each([
    ['without values posts an empty object', undefined, {}],
    ['with values posts them', { name: 'Ann' }, { templateValues: { name: 'Ann' } }],
  ])('%s', async (_, values, body) => {
    await app().Messaging.pushWithTemplate('welcome', values)
    expect(server.last()).toMatchObject({ method: 'POST', path: '/A/K/messaging/push/welcome', body })
  })

  test('fails without a template name', () =>
    rejectsAndSendsNothing(call('pushWithTemplate', ''), 'Push Template Name must be provided and must be a string.'))
})

describe('composed email', () => {
  // An empty attachment list is dropped here, whereas a template email sends it as an empty list.
  // The key on the wire is the singular attachment.
  test.each([
    ['html only, no attachments', { htmlmessage: '<b>x</b>' }, undefined, {}],
    ['an empty attachment list adds nothing', { textmessage: 't' }, [], {}],
    ['attachments are sent', { textmessage: 't' }, ['a.pdf'], { attachment: ['a.pdf'] }],
  ])('%s', async (_, bodyparts, attachments, extra) => {
    await app().Messaging.sendEmail('Hello', new Bodyparts(bodyparts), ['a@x.io'], attachments)
    expect(server.last()).toMatchObject({ method: 'POST', path: '/A/K/messaging/email' })
    // The plain row object is compared with what the Bodyparts record became in JSON, so a part
    // that was not given must not appear in the body.
    expect(server.last().body).toEqual({ subject: 'Hello', bodyparts, to: ['a@x.io'], ...extra })
  })

  // An empty textmessage counts as no body part at all. Recipients must already be a list: a
  // single address given as text is refused here, while EmailEnvelope wraps one into a list.
  test.each([
    [['', { textmessage: 't' }, ['a']], 'Email Subject must be provided and must be a string.'],
    [['S', undefined, ['a']], 'BodyParts must be an object'],
    [['S', ['t'], ['a']], 'BodyParts must be an object'],
    [['S', { textmessage: '' }, ['a']], 'BodyParts must contain at least one property of [ textmessage | htmlmessage ]'],
    [['S', { textmessage: 't' }, []], 'Recipients must be a non empty array.'],
    [['S', { textmessage: 't' }, 'a@x.io'], 'Recipients must be a non empty array.'],
  ])('sendEmail(%j) fails with %j', (args, message) => rejectsAndSendsNothing(call('sendEmail', ...args), message))
})

describe('template email', () => {
  const envelope = () => EmailEnvelope.create({ addresses: 'a@x.io', uniqueEmails: true })

  // The third argument has two readings: a list is taken as the attachments, an object as the
  // template values, with the attachments then in fourth place. The envelope's own fields lie flat
  // in the body next to template-name.
  test.each([
    ['a list as third argument is the attachments', [['f.pdf']], { attachment: ['f.pdf'] }],
    ['values and attachments', [{ n: 1 }, ['f.pdf']], { 'template-values': { n: 1 }, attachment: ['f.pdf'] }],
    ['an empty attachment list is sent', [{ n: 1 }, []], { 'template-values': { n: 1 }, attachment: [] }],
    ['neither', [], {}],
  ])('%s', async (_, rest, extra) => {
    await call('sendEmailFromTemplate', 'welcome', envelope(), ...rest)
    expect(server.last()).toMatchObject({ method: 'POST', path: '/A/K/emailtemplate/send' })
    expect(server.last().body).toEqual({ addresses: ['a@x.io'], uniqueEmails: true, 'template-name': 'welcome', ...extra })
  })

  // The second row has a well-formed field but is a plain object. Only an instance of
  // EmailEnvelope is accepted, so its fields alone do not help.
  test.each([
    [['', new EmailEnvelope()], 'Email Template Name must be provided and must be a string.'],
    [['t', { addresses: ['a'] }], 'EmailEnvelope is required and should be instance of Zentaro.Messaging.EmailEnvelope'],
  ])('sendEmailFromTemplate(%j) fails with %j', (args, message) =>
    rejectsAndSendsNothing(call('sendEmailFromTemplate', ...args), message),
  )
})

describe('email envelope', () => {
  test('the wire form holds the non-empty parts in order', () => {
    // Mixes the three ways to fill an envelope: constructor, setter and adder. The query travels
    // under the name criteria.
    const json = new EmailEnvelope({ ccAddresses: ['c@x.io'], query: 'age > 20' }).setTo('a@x.io').addBcc(['b1', 'b2']).toJSON()
    // Entries are compared to pin the key order as well. uniqueEmails is present even when false,
    // unlike empty lists and an empty query, which are left out.
    expect(Object.entries(json)).toEqual([
      ['addresses', ['a@x.io']],
      ['cc-addresses', ['c@x.io']],
      ['bcc-addresses', ['b1', 'b2']],
      ['criteria', 'age > 20'],
      ['uniqueEmails', false],
    ])
  })

  test('null addresses give the empty list, in the constructor and in every setter and adder', () => {
    const envelope = new EmailEnvelope({ addresses: null, ccAddresses: null, bccAddresses: null })
    expect([envelope.getTo(), envelope.getCc(), envelope.getBcc()]).toEqual([[], [], []])
    // Null means something different per method: adding it leaves ['a'] as it was, while setting
    // it gives the empty list.
    envelope.setTo(['a']).addTo(null).setCc(null).addBcc(null)
    expect([envelope.getTo(), envelope.getCc(), envelope.getBcc()]).toEqual([['a'], [], []])
    expect(envelope.toJSON()).toEqual({ addresses: ['a'], uniqueEmails: false })
  })

  test('an empty envelope holds only uniqueEmails false', () => {
    expect(new EmailEnvelope({ query: '' }).toJSON()).toEqual({ uniqueEmails: false })
  })

  test("adders append behind the entries and leave the caller's list alone", () => {
    const given = ['a']
    const envelope = new EmailEnvelope({ addresses: given })
    // The getter hands back the caller's own array, not a copy. The adders must therefore build a
    // new list: pushing onto this one would make given grow to four entries too.
    expect(envelope.getTo()).toBe(given)
    envelope.addTo(['b', 'c']).addTo('d')
    expect(envelope.getTo()).toEqual(['a', 'b', 'c', 'd'])
    expect(given).toEqual(['a'])
  })

  test('setters replace, give the envelope back, and getters read', () => {
    const envelope = new EmailEnvelope({ addresses: ['x'], ccAddresses: 'y' })
    // Comparing with toBe shows that the chain ends on the same object, not on a changed copy.
    // Single texts such as 'a' and 'b' read back as lists of one.
    expect(envelope.setTo('a').setCc(['c1', 'c2']).setBcc('b').setQuery('q').setUniqueEmails(true)).toBe(envelope)
    expect([envelope.getTo(), envelope.getCc(), envelope.getBcc(), envelope.getQuery(), envelope.getUniqueEmails()]).toEqual([
      ['a'],
      ['c1', 'c2'],
      ['b'],
      'q',
      true,
    ])
  })
})

describe('messages and templates', () => {
  // Cancelling and asking for the status share one address and differ only in the method. For
  // getPushTemplates, 'm1' takes the place of a device type, as its error text in the next table
  // shows.
  test.each([
    ['cancel', 'DELETE', '/A/K/messaging/m1'],
    ['getMessageStatus', 'GET', '/A/K/messaging/m1'],
    ['getPushTemplates', 'GET', '/A/K/messaging/pushtemplates/m1'],
  ])('%s sends %s %s', async (name, method, path) => {
    server.enqueue({ body: { status: 'ok' } })
    expect(await call(name, 'm1')).toEqual({ status: 'ok' })
    expect(server.last()).toMatchObject({ method, path })
  })

  test.each([
    ['cancel', 'Message ID must be provided and must be a string.'],
    ['getMessageStatus', 'Message ID must be provided and must be a string.'],
    ['getPushTemplates', 'Device Type must be provided and must be a string.'],
  ])('%s without an id fails', (name, message) => rejectsAndSendsNothing(call(name, undefined), message))
})

test('the header table has its eighteen keys, spelled as the backend does', () => {
  // The count catches a key that is added or dropped; the spellings compared below are those of
  // the five entries listed.
  expect(Object.keys(PublishOptionsHeaders)).toHaveLength(18)
  expect(PublishOptionsHeaders).toMatchObject({
    MESSAGE_TAG: 'message',
    WP_TOAST_SUBTITLE_TAG: 'wp-subtitle',
    WP_TILE_BACK_BACKGROUND_IMAGE: 'wp-backImage',
    WP_TILE_BACKGROUND_IMAGE: 'wp-backgroundImage',
    WP_RAW_DATA: 'wp-raw',
  })
  expect(app().Messaging.PublishOptionsHeaders).toBe(PublishOptionsHeaders)
})

test('the record types are reachable through the service', () => {
  const { Messaging } = app()
  // Classes are equal only when identical. An envelope made through Messaging.EmailEnvelope is
  // thus an instance of the imported class, which sendEmailFromTemplate insists on.
  expect([Messaging.Bodyparts, Messaging.PublishOptions, Messaging.DeliveryOptions, Messaging.EmailEnvelope]).toEqual([
    Bodyparts,
    PublishOptions,
    DeliveryOptions,
    EmailEnvelope,
  ])
})
