/*
 * Draws a live picture of the backend's real-time state and offers a form that publishes a message
 * to a channel. A refresh fetches the whole state in one request and rebuilds the section from it,
 * so its lists come from the same snapshot. The publish form is created once, outside the refresh,
 * and put back into each new drawing. Publishing does not redraw by itself; the view names the
 * realtime topic and leaves refreshing to its host.
 */
import type { RealtimeState } from '../../../devserver/src/console/console-realtime.js'
import { segment } from '../console-api.js'
import { el, empty, field, onSubmit, table, when } from '../dom.js'
import { readEdit, showValue } from '../values.js'
import type { View, ViewContext } from '../view.js'

/** Connected clients, channels with their recent messages, shared objects and data change subscriptions. */
export function realtimeView({ api }: ViewContext): View {
  const element = el('section')
  const channel = field('Channel', { name: 'channel', placeholder: 'default', required: '' })
  const message = el('textarea', {
    name: 'message',
    rows: '2',
    'aria-label': 'Message',
    placeholder: 'Hello, or JSON such as {"text": "Hello"}',
  })
  // Created once and reinserted by refresh as the same element, so a half-typed channel or message
  // survives a redraw. Built inside refresh, it would come back blank each time.
  const publish = el(
    'form',
    { class: 'toolbar', 'aria-label': 'Publish a message' },
    channel.wrap,
    el('label', { class: 'field' }, el('span', {}, 'Message'), message),
    el('button', { type: 'submit' }, 'Publish'),
  )
  onSubmit(publish, async () => {
    // JSON when it reads as JSON, else the text as it is: the same rule as a cell edit.
    await api.json('POST', `realtime/channels/${segment(channel.input.value.trim())}`, {
      message: readEdit(message.value, undefined),
    })
    // Reached only when the request succeeds, so a failed publish keeps the text for another try.
    // The channel is left filled in for the next message.
    message.value = ''
  })
  return {
    element,
    topics: ['realtime'],
    async refresh() {
      // The old content stays on screen until the answer arrives, and also when the request fails,
      // since nothing is replaced before this await completes.
      const state = await api.json<RealtimeState>('GET', 'realtime')
      // Shared objects come as a record keyed by name; as pairs they give both the length for the
      // empty check and the rows of the table.
      const objects = Object.entries(state.sharedObjects)
      // Replaces the whole section in one call, with a text in place of any list that is empty. A
      // missing client or user id shows as a dash, but a subscription count of 0 still prints as
      // 0. For a data subscription, an empty where shows as a dash as well as a missing one.
      element.replaceChildren(
        el('h2', {}, 'Real-time'),
        el('h3', {}, 'Clients'),
        state.clients.length === 0
          ? empty('No clients connected: real-time starts when your app adds a listener')
          : table(
              ['Connection', 'Client', 'User', 'Subscriptions'],
              state.clients.map((c) => [c.connectionId, c.clientId ?? '—', c.userId ?? '—', String(c.subscriptions)]),
              'Clients',
            ),
        el('h3', {}, 'Channels'),
        publish,
        state.channels.length === 0
          ? empty('No channels yet: join or publish to one from your app')
          : el(
              'div',
              { class: 'stack' },
              ...state.channels.map((channel) =>
                el(
                  'article',
                  { class: 'card', 'aria-label': `Channel ${channel.name}` },
                  el('h4', {}, channel.name, el('span', { class: 'muted' }, ` ${channel.members} connected`)),
                  channel.messages.length === 0
                    ? empty('No messages yet.')
                    : el(
                        'ol',
                        { class: 'messages' },
                        ...channel.messages.map((m) =>
                          el(
                            'li',
                            {},
                            el('span', { class: 'muted' }, `${when(m.timestamp)} ${m.publisherId ?? ''} `),
                            showValue(m.message),
                          ),
                        ),
                      ),
                ),
              ),
            ),
        el('h3', {}, 'Shared objects'),
        objects.length === 0
          ? empty('No shared objects yet.')
          : table(
              ['Name', 'State'],
              objects.map(([name, values]) => [name, showValue(values)]),
              'Shared objects',
            ),
        el('h3', {}, 'Data change subscriptions'),
        state.dataSubscriptions.length === 0
          ? empty('No data change listeners.')
          : table(
              ['Connection', 'Kind', 'Event', 'Table', 'Where / column'],
              state.dataSubscriptions.map((s) => [
                s.connectionId,
                s.kind,
                String(s.event),
                String(s.table),
                s.where ? String(s.where) : '—',
              ]),
              'Data change subscriptions',
            ),
      )
    },
  }
}
