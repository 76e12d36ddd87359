/*
 * Shows the messages the backend caught in place of delivering them, along with scheduled messages
 * and registered devices. One request returns all three, and each refresh rebuilds the whole
 * section from that answer. The kind of a caught entry decides whether it becomes an email card or
 * a push card.
 */
import type { ConsoleOutbox } from '../../../devserver/src/console/console-stores.js'
import type { OutboxEntry } from '../../../devserver/src/outbox/outbox.js'
import { button, el, empty, table, when } from '../dom.js'
import { showValue } from '../values.js'
import type { View, ViewContext } from '../view.js'

/**
 * Picks the email member of the union by its kind, so checking entry.kind is enough for the
 * compiler to accept the matching card function below.
 */
type Email = Extract<OutboxEntry, { kind: 'email' }>
type Push = Extract<OutboxEntry, { kind: 'push' }>

/**
 * A dash marks an empty list, so the cell or field is not mistaken for one that failed to draw.
 */
const list = (values: readonly string[]) => (values.length === 0 ? '—' : values.join(', '))

function fields(entries: [string, Node | string][]): HTMLElement {
  // Each pair becomes a dt followed by its dd, flattened because a dl takes them as siblings.
  return el('dl', {}, ...entries.flatMap(([name, value]) => [el('dt', {}, name), el('dd', {}, value)]))
}

/** An email: its HTML in a frame where nothing can run, its text beside it. */
function email(mail: Email): HTMLElement {
  // Recipients and time are shown for every email; the rows added below appear only when they have
  // something to show.
  const meta: [string, Node | string][] = [
    ['To', list(mail.to)],
    ['Caught', when(mail.created)],
  ]
  if (mail.cc.length > 0) meta.push(['Cc', list(mail.cc)])
  if (mail.bcc.length > 0) meta.push(['Bcc', list(mail.bcc)])
  if (mail.template) meta.push(['Template', mail.template])
  if (mail.attachments.length > 0) meta.push(['Attachments', list(mail.attachments)])
  const body: HTMLElement[] = []
  if (mail.html) {
    // No scripts, forms, popups or navigation, and an origin of its own: the mail is shown and cannot act.
    const frame = el('iframe', { sandbox: '', title: `HTML of the email ${mail.subject}`, referrerpolicy: 'no-referrer' })
    // The markup becomes the document of the frame and is not parsed into the console's own page.
    frame.srcdoc = mail.html
    body.push(frame)
  }
  // The text part follows the HTML whether or not there is any, so an email without text says so.
  body.push(
    mail.text
      ? el('pre', { class: 'mail-text', 'aria-label': `Text of the email ${mail.subject}` }, mail.text)
      : empty('No text part.'),
  )
  return el(
    'article',
    { class: 'card', 'aria-label': `Email ${mail.subject}` },
    el('h4', {}, `Email: ${mail.subject}`),
    fields(meta),
    el('div', { class: 'mail' }, ...body),
  )
}

/** A push with the devices it was addressed to. */
function push(sent: Push): HTMLElement {
  // The message goes through showValue because it need not be plain text: an object is shown as
  // formatted JSON.
  const meta: [string, Node | string][] = [
    ['Message', showValue(sent.message)],
    ['Caught', when(sent.created)],
  ]
  if (sent.channel) meta.push(['Channel', sent.channel])
  if (sent.template) meta.push(['Template', sent.template])
  // An empty object is still truthy, so its keys are counted to decide whether the row is shown.
  if (Object.keys(sent.headers).length > 0) meta.push(['Headers', showValue(sent.headers)])
  return el(
    'article',
    { class: 'card', 'aria-label': `Push #${sent.id}` },
    el('h4', {}, `Push #${sent.id}`),
    fields(meta),
    sent.devices.length === 0
      ? empty('No registered device was targeted.')
      : table(
          ['Device', 'OS', 'Token'],
          sent.devices.map((device) => [device.deviceId, device.os, device.deviceToken ?? '—']),
          `Devices of push #${sent.id}`,
        ),
  )
}

/** The caught emails and pushes, the scheduled messages with their state, and the registered devices. */
export function outboxView({ api }: ViewContext): View {
  // Only the heading is here until the first refresh, which replaces all the children, this
  // heading included.
  const element = el('section', {}, el('h2', {}, 'Outbox'))
  // Made once, outside refresh, so the same button with its listener goes back into each redraw.
  // Declining the question sends nothing, and the cards go away with the refresh that follows the
  // backend's notice.
  const clear = button('Clear outbox', async () => {
    if (confirm('Remove every caught email and push?')) await api.json('DELETE', 'outbox')
  })
  return {
    element,
    topics: ['outbox'],
    async refresh() {
      const outbox = await api.json<ConsoleOutbox>('GET', 'outbox')
      // An empty outbox yields false in place of the clear button, and el skips it. In the tables,
      // a message with repeatEvery 60 shows its policy followed by 'every 60 s', and one with null
      // shows the policy alone. A device's expiration is in seconds while when expects
      // milliseconds, so 3600 is passed on as 3600000; null means it never expires.
      element.replaceChildren(
        el('h2', {}, 'Outbox'),
        el('div', { class: 'toolbar' }, el('h3', {}, 'Emails and pushes'), outbox.messages.length > 0 && clear),
        outbox.messages.length === 0
          ? empty('No messages yet: send an email or a push from your app')
          : el(
              'div',
              { class: 'stack' },
              ...outbox.messages.map((entry) => (entry.kind === 'email' ? email(entry) : push(entry))),
            ),
        el('h3', {}, 'Scheduled messages'),
        outbox.scheduled.length === 0
          ? empty('No messages published yet: publish one from your app, with publishAt to schedule it')
          : table(
              ['Message id', 'State', 'Due', 'Channel', 'As', 'Message', 'Error'],
              outbox.scheduled.map((message) => [
                el('code', {}, message.messageId),
                el('span', { class: `state state-${message.status.toLowerCase()}` }, message.status.toLowerCase()),
                when(message.deliverAt),
                message.channel ?? '—',
                message.repeatEvery === null ? message.publishPolicy : `${message.publishPolicy}, every ${message.repeatEvery} s`,
                showValue(message.message),
                message.errorMessage ?? '',
              ]),
              'Scheduled messages',
            ),
        el('h3', {}, 'Registered devices'),
        outbox.devices.length === 0
          ? empty('No devices registered yet: register one from your app')
          : table(
              ['Device', 'OS', 'Channels', 'User', 'Expires', 'Token'],
              outbox.devices.map((device) => [
                device.deviceId,
                `${device.os} ${device.osVersion}`,
                list(device.channels),
                device.userId ?? '—',
                device.expiration === null ? 'never' : when(device.expiration * 1000),
                el('code', {}, device.deviceToken),
              ]),
              'Registered devices',
            ),
      )
    },
  }
}
