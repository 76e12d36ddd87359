/*
 * Lists logged requests that match a filter and shows one of them in full beside the list.
 * Submitting the form and refreshing the view run the same drawing function, which reads the
 * filter from the inputs, hands it to the host to remember, and fetches the matching summaries.
 * Choosing a path fetches that request by id into a separate pane. A remembered filter travels the
 * other way through take, which fills the inputs for the next drawing to read.
 */
import type { LoggedRequest, LoggedRequestSummary } from '../../../devserver/src/console/request-log.js'
import { button, el, empty, errorText, field, onSubmit, table } from '../dom.js'
import type { View, ViewContext } from '../view.js'

/**
 * Each name serves as the input's name, the query parameter sent to the backend and the key in the
 * remembered place, so renaming one changes all three.
 */
const FILTERS = [
  ['status', 'Status', '4xx or 404'],
  ['service', 'Service', 'data'],
  ['user', 'User', 'email or id'],
  ['text', 'Text', 'in path, body or answer'],
] as const

const time = (at: number) => new Date(at).toLocaleTimeString()

/** The latest REST requests, live and filtered; one opens with its body and answer, secrets redacted. */
export function requestsView({ api, remember }: ViewContext): View {
  const fields = FILTERS.map(([name, label, hint]) => ({ name, ...field(label, { name, placeholder: hint, type: 'search' }) }))
  const form = el(
    'form',
    { class: 'toolbar', role: 'search', 'aria-label': 'Filter requests' },
    ...fields.map((entry) => entry.wrap),
    el('button', { type: 'submit' }, 'Filter'),
  )
  const listArea = el('div')
  // Kept apart from the list area, so an opened request stays in view when the list is redrawn.
  const detail = el('div', { class: 'request-detail', 'aria-live': 'polite' })
  const element = el('section', {}, el('h2', {}, 'Requests'), form, el('div', { class: 'split' }, listArea, detail))
  // Blank fields are dropped after trimming: a status of ' 404 ' with the rest empty gives {
  // status: '404' }, and an untouched form gives {}, which drawList uses to choose its empty text.
  const filter = () =>
    Object.fromEntries(fields.map((entry) => [entry.name, entry.input.value.trim()]).filter(([, value]) => value))

  async function drawList() {
    const chosen = filter()
    // Done before the request, so the filter is remembered even if fetching the list fails.
    remember(chosen)
    const found = await api.json<LoggedRequestSummary[]>('GET', `requests?${new URLSearchParams(chosen)}`)
    listArea.replaceChildren(
      found.length === 0
        ? empty(
            Object.keys(chosen).length ? 'No request matches this filter.' : 'No requests yet: use your app and watch them here',
          )
        : table(
            ['Time', 'Method', 'Path', 'Status', 'Duration', 'User', 'Service'],
            found.map((entry) => [
              time(entry.time),
              entry.method,
              button(entry.path, () => show(entry.id), {
                class: 'link-like',
                'aria-label': `Request ${entry.id}: ${entry.method} ${entry.path}`,
              }),
              el('span', { class: entry.status >= 400 ? 'status bad' : 'status' }, String(entry.status)),
              `${entry.ms.toFixed(1)} ms`,
              entry.userEmail ?? entry.userId ?? '—',
              entry.service,
            ]),
            'Requests, newest first',
          ),
    )
  }

  async function show(id: number) {
    let entry: LoggedRequest
    try {
      entry = await api.json<LoggedRequest>('GET', `requests/${id}`)
    } catch (error) {
      // The failure is shown in the detail pane and goes no further, which leaves the list as it
      // was.
      detail.replaceChildren(errorText(error))
      return
    }
    // Null and an empty string differ here: null gives the explaining text, while an empty string
    // gives an empty block.
    detail.replaceChildren(
      el('h3', {}, `${entry.method} ${entry.path}`),
      el('p', { class: 'muted' }, `${new Date(entry.time).toLocaleString()} · ${entry.status} · ${entry.ms.toFixed(1)} ms`),
      el('h4', {}, 'Body'),
      entry.body === null ? empty('No body.') : el('pre', { class: 'json', 'aria-label': 'Request body' }, entry.body),
      el('h4', {}, 'Answer'),
      entry.answer === null ? empty('An empty answer.') : el('pre', { class: 'json', 'aria-label': 'Answer' }, entry.answer),
    )
  }

  onSubmit(form, drawList)
  return {
    element,
    topics: ['requests'],
    refresh: drawList,
    take(place) {
      // Fields absent from the place are cleared, so no earlier filter lingers. This only fills
      // the inputs; the list changes when drawList next runs.
      for (const entry of fields) entry.input.value = place[entry.name] ?? ''
    },
  }
}
