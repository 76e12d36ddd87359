/*
 * Builds the console's user page: a search form, a form for new users, a table with actions in
 * each row, and the permissions panel, all in one section. A refresh takes the text of the search
 * box, asks the API for the matching users and redraws the table, then refreshes the panel. The
 * two forms are built once and keep what was typed, while the rows and their inputs are made anew
 * with every redraw.
 */
import type { ConsoleUser } from '../../../devserver/src/console/console-users.js'
import { segment } from '../console-api.js'
import { button, el, empty, field, onSubmit, table, when } from '../dom.js'
import type { View, ViewContext } from '../view.js'
import { permissionsPanel } from './permissions.js'

/** The users with their roles, state and last login; made, removed and changed here. */
export function usersView({ api, remember }: ViewContext): View {
  const listArea = el('div')
  const search = field('Find a user', { type: 'search', name: 'search', placeholder: 'email or id', autocomplete: 'off' })
  const searchForm = el(
    'form',
    { class: 'toolbar', role: 'search', 'aria-label': 'Find users' },
    search.wrap,
    el('button', { type: 'submit' }, 'Find'),
  )
  const permissions = permissionsPanel(api)
  const email = field('Email', { type: 'email', name: 'email', autocomplete: 'off', required: '' })
  const password = field('Password', { type: 'password', name: 'password', autocomplete: 'new-password', required: '' })
  const create = el(
    'form',
    { class: 'toolbar', 'aria-label': 'New user' },
    email.wrap,
    password.wrap,
    el('button', { type: 'submit' }, 'Create user'),
  )
  // view is a const declared further down; this arrow reads it only on submit, after usersView has
  // returned.
  onSubmit(searchForm, () => view.refresh())
  onSubmit(create, async () => {
    await api.json('POST', 'users', { email: email.input.value, password: password.input.value })
    // Reached only once the POST has resolved, so a rejected request leaves both fields as typed.
    create.reset()
  })
  const element = el(
    'section',
    {},
    el('h2', {}, 'Users'),
    create,
    searchForm,
    listArea,
    el('h3', {}, 'Permissions'),
    permissions.element,
  )

  function row(user: ConsoleUser) {
    const id = segment(user.objectId)
    // Falls back to the id only for a null or undefined email; an empty one would be kept.
    const name = user.email ?? user.objectId
    const roles = el(
      'ul',
      { class: 'chips' },
      ...user.roles.map((role) =>
        el(
          'li',
          {},
          role,
          button('×', () => api.json('DELETE', `users/${id}/roles/${segment(role)}`), {
            'aria-label': `Remove role ${role} from ${name}`,
          }),
        ),
      ),
    )
    const newRole = el('input', { 'aria-label': `New role for ${name}`, placeholder: 'role', size: '8' })
    const assign = button(
      'Assign',
      async () => {
        // A blank name stops here, before any request; otherwise " editor " is sent as "editor".
        if (newRole.value.trim() === '') throw new Error('Name the role')
        await api.json('PUT', `users/${id}/roles/${segment(newRole.value.trim())}`)
      },
      { 'aria-label': `Assign role to ${name}` },
    )
    const newPassword = el('input', {
      type: 'password',
      'aria-label': `New password for ${name}`,
      autocomplete: 'new-password',
      size: '10',
    })
    const setPassword = button(
      'Set password',
      async () => {
        await api.json('PUT', `users/${id}/password`, { password: newPassword.value })
        newPassword.value = ''
      },
      { 'aria-label': `Set password of ${name}` },
    )
    const remove = button(
      'Delete',
      async () => {
        if (confirm(`Delete the user ${name}?`)) await api.json('DELETE', `users/${id}`)
      },
      { 'aria-label': `Delete ${name}` },
    )
    // Only DISABLED offers Enable; any other status, or none, offers Disable.
    const disabled = user.userStatus === 'DISABLED'
    const status = button(
      disabled ? 'Enable' : 'Disable',
      () => api.json('PUT', `users/${id}/status`, { userStatus: disabled ? 'ENABLED' : 'DISABLED' }),
      { 'aria-label': `${disabled ? 'Enable' : 'Disable'} ${name}` },
    )
    // The cells must keep the order of the table headings in refresh.
    return [
      el('span', {}, name),
      el(
        'span',
        {},
        user.emailConfirmed ? 'confirmed' : 'not confirmed',
        user.userStatus && user.userStatus !== 'ENABLED'
          ? el('span', { class: 'muted' }, ` · ${user.userStatus.toLowerCase()}`)
          : null,
      ),
      el('div', {}, roles, el('span', { class: 'inline' }, newRole, assign)),
      when(user.lastLogin),
      when(user.created),
      el('div', { class: 'inline' }, newPassword, setPassword, status, remove),
    ]
  }

  const view: View = {
    element,
    topics: ['data', 'permissions'],
    async refresh() {
      const wanted = search.input.value.trim()
      // A blank search is remembered as no search key at all, which take turns back into an empty
      // box.
      remember(wanted ? { search: wanted } : {})
      // URLSearchParams escapes the text, so a&b is sent as search=a%26b.
      const users = await api.json<ConsoleUser[]>('GET', `users?${new URLSearchParams({ search: wanted })}`)
      // Runs after the answer has come, so a failed GET leaves the old rows standing.
      listArea.replaceChildren(
        users.length === 0
          ? empty(
              wanted ? `No user's email or id holds ${wanted}.` : 'No users yet: register one from your app, or create one here',
            )
          : table(['User', 'State', 'Roles', 'Last login', 'Registered', 'Actions'], users.map(row), 'Users'),
      )
      await permissions.refresh()
    },
    // Only fills the box; the list follows at the next refresh.
    take(place) {
      search.input.value = place.search ?? ''
    },
  }
  return view
}
