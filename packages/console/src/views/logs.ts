/*
 * Lists the app's log messages in a table, narrowed by a level and a logger name. The filters are
 * sent to the backend with each read, and the answer is shown in the order it comes. The controls
 * stand outside the list that refresh replaces, so redrawing keeps their values and the focus.
 */
import type { ConsoleLogMessage } from '../../../devserver/src/console/console-stores.js'
import { el, empty, table, when } from '../dom.js'
import type { View, ViewContext } from '../view.js'

/**
 * The empty first entry stands for no filter: it is labelled 'All levels' and left out of the
 * query.
 */
const LEVELS = ['', 'TRACE', 'DEBUG', 'INFO', 'WARN', 'ERROR', 'FATAL']

/** The remote log messages as they arrive, newest first, filtered by level and logger. */
export function logsView({ api }: ViewContext): View {
  const level = el(
    'select',
    { 'aria-label': 'Level', name: 'level' },
    ...LEVELS.map((name) => el('option', { value: name }, name || 'All levels')),
  )
  const logger = el('input', { type: 'search', 'aria-label': 'Logger', placeholder: 'Logger', name: 'logger' })
  const list = el('div')
  const view: View = {
    element: el('section', {}, el('h2', {}, 'Logs'), el('div', { class: 'toolbar' }, level, logger), list),
    topics: ['logs'],
    async refresh() {
      // Holds only the filters in use: WARN with ' app ' gives level=WARN&logger=app. Its size
      // later tells an empty log from a filter without matches.
      const search = new URLSearchParams()
      if (level.value) search.set('level', level.value)
      if (logger.value.trim()) search.set('logger', logger.value.trim())
      const messages = await api.json<ConsoleLogMessage[]>('GET', `logs?${search}`)
      list.replaceChildren(
        messages.length === 0
          ? empty(search.size > 0 ? 'No message matches.' : 'No log messages yet: log one from your app')
          : table(
              ['Time', 'Level', 'Logger', 'Message'],
              messages.map((m) => [
                when(m.timestamp),
                el('span', { class: `level level-${m.level.toLowerCase()}` }, m.level),
                m.logger,
                m.exception ? `${m.message} (${m.exception})` : m.message,
              ]),
              'Log messages',
            ),
      )
    },
  }
  // Both read at once, without the wait for the field to lose focus that applies to notices.
  level.addEventListener('change', () => void view.refresh())
  logger.addEventListener('input', () => void view.refresh())
  return view
}
