import { el, empty } from '../dom.js'
import { showValue } from '../values.js'
import type { View, ViewContext } from '../view.js'
import { drawRows, type OptionalRows } from './optional-rows.js'

interface Outbox {
  messages: OptionalRows
  scheduled: OptionalRows
  devices: OptionalRows
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** One sent message: an email's HTML in a sandboxed frame with its text beside it, or a push with its devices. */
function message(row: Record<string, unknown>): HTMLElement {
  const html = text(row.html ?? row.htmlmessage ?? row.html_body)
  const details = el(
    'dl',
    {},
    ...Object.entries(row)
      .filter(([name]) => !['html', 'htmlmessage', 'html_body'].includes(name))
      .flatMap(([name, value]) => [el('dt', {}, name), el('dd', {}, showValue(value))]),
  )
  if (!html) return el('article', { class: 'card' }, details)
  // No scripts, no forms, no navigation: the frame shows the mail and nothing of it can act.
  const frame = el('iframe', { sandbox: '', title: `Email ${text(row.subject)}`, referrerpolicy: 'no-referrer' })
  frame.srcdoc = html
  return el('article', { class: 'card mail' }, frame, details)
}

/** The emails and pushes sent, the scheduled messages and the registered devices. */
export function outboxView({ api }: ViewContext): View {
  const element = el('section', {}, el('h2', {}, 'Outbox'))
  return {
    element,
    topics: ['outbox'],
    async refresh() {
      const outbox = await api.json<Outbox>('GET', 'outbox')
      const sent = !outbox.messages.available
        ? empty('Emails and pushes are not kept by this local backend yet.')
        : outbox.messages.rows.length === 0
          ? empty('No messages yet: send an email or a push from your app')
          : el('div', { class: 'stack' }, ...outbox.messages.rows.map(message))
      element.replaceChildren(
        el('h2', {}, 'Outbox'),
        el('h3', {}, 'Sent'),
        sent,
        el('h3', {}, 'Scheduled'),
        drawRows(
          outbox.scheduled,
          'Scheduled messages are not kept by this local backend yet.',
          'Nothing scheduled.',
          'Scheduled',
        ),
        el('h3', {}, 'Devices'),
        drawRows(
          outbox.devices,
          'Devices are not registered by this local backend yet.',
          'No devices registered yet.',
          'Devices',
        ),
      )
    },
  }
}
