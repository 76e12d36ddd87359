/*
 * Looks up the access rules of one object or file path and lets them be granted, denied or
 * removed. Submitting the chooser turns its fields into an API address and a readable label, both
 * kept in variables that the inner functions share. The GET and PUT calls answer with the target's
 * full rules, and `draw` rebuilds the table and the new-rule form from that answer. Until a target
 * has been chosen there is no address, and `change` and `refresh` do nothing.
 */
import type { ConsoleTargetRules as TargetRules } from '../../../devserver/src/console/console-permissions.js'
import type { RuleSubject } from '../../../devserver/src/permissions/access-rules.js'
import type { ConsoleApi } from '../console-api.js'
import { segment } from '../console-api.js'
import { button, el, empty, field, onSubmit, table } from '../dom.js'

/**
 * As the name in a rule this covers a whole kind: with kind `user` it stands for everyone, with
 * `role` for every role.
 */
const EVERYONE = '*'

/**
 * The label encloses the select, which ties the caption to it without an id. Callers place `wrap`
 * in a form and read `input.value`.
 */
function select(label: string, options: [value: string, text: string][]): { wrap: HTMLElement; input: HTMLSelectElement } {
  const input = el('select', {}, ...options.map(([value, text]) => el('option', { value }, text)))
  return { wrap: el('label', { class: 'field' }, el('span', {}, label), input), input }
}

/**
 * A rule of kind `role` named `admin` reads "role admin", while kind `user` with the name `*`
 * reads "everyone".
 */
const subjectText = ({ kind, name }: RuleSubject) =>
  name === EVERYONE ? (kind === 'user' ? 'everyone' : 'every role') : `${kind} ${name}`

/** The permissions of one object or file path: its rules listed, and a rule granted, denied or removed. */
export function permissionsPanel(api: ConsoleApi): { element: HTMLElement; refresh(): Promise<void> } {
  const scope = select('Of', [
    ['data', 'An object'],
    ['file', 'A file path'],
  ])
  const tableName = field('Table', { name: 'table', autocomplete: 'off', placeholder: 'Person' })
  const objectId = field('Object id', { name: 'objectId', autocomplete: 'off' })
  const path = field('Path', { name: 'path', autocomplete: 'off', placeholder: '/images' })
  // The scope starts on its first option, an object, and no change event fires for that, so the
  // path field has to be hidden by hand.
  path.wrap.hidden = true
  scope.input.addEventListener('change', () => {
    const data = scope.input.value === 'data'
    tableName.wrap.hidden = !data
    objectId.wrap.hidden = !data
    path.wrap.hidden = data
  })
  const choose = el(
    'form',
    { class: 'toolbar', 'aria-label': 'Permissions of' },
    scope.wrap,
    tableName.wrap,
    objectId.wrap,
    path.wrap,
    el('button', { type: 'submit' }, 'Show permissions'),
  )
  const shown = el('div', {}, empty('Name an object (its table and id) or a file path to see and change its permissions.'))
  const element = el('div', {}, choose, shown)
  // Set together with `label` on submit, so later requests and headings speak of the same target.
  let address: string | undefined
  let label = ''

  onSubmit(choose, async () => {
    if (scope.input.value === 'data') {
      // Trimming comes before the check, so a field holding nothing but spaces counts as empty.
      const [table, id] = [tableName.input.value.trim(), objectId.input.value.trim()]
      if (table === '' || id === '') throw new Error('Name the table and the object id')
      address = `permissions/data/${segment(table)}/${segment(id)}`
      label = `object ${id} of ${table}`
    } else {
      // Empty parts are dropped, so `/images//cats/` gives `images` and `cats` and the label
      // `/images/cats`. A lone `/` gives no parts and the label `/`. The parts go through
      // `segment` one by one, which keeps the slashes between them as separators.
      const segments = path.input.value.split('/').filter((part) => part !== '')
      address = `permissions/files/${segments.map(segment).join('/')}`
      label = `/${segments.join('/')}`
    }
    await draw(await api.json<TargetRules>('GET', address))
  })

  // `draw` calls this anew for each answer, so the operations on offer are those the server named
  // for this target and the fields start again from their first options.
  function ruleForm(permissions: readonly string[]): HTMLElement {
    const who = select('Who', [
      ['everyone', 'Everyone'],
      ['user', 'A user (id)'],
      ['role', 'A role'],
    ])
    const name = field('User id or role', { autocomplete: 'off', size: '14' })
    name.wrap.hidden = true
    who.input.addEventListener('change', () => {
      name.wrap.hidden = who.input.value === 'everyone'
    })
    const operation = select(
      'Operation',
      permissions.map((permission) => [permission, permission]),
    )
    const access = select('Access', [
      ['DENY', 'Deny'],
      ['GRANT', 'Grant'],
    ])
    const form = el(
      'form',
      { class: 'toolbar', 'aria-label': `New rule for ${label}` },
      who.wrap,
      name.wrap,
      operation.wrap,
      access.wrap,
      el('button', { type: 'submit' }, 'Save rule'),
    )
    onSubmit(form, async () => {
      // Everyone is no kind of its own: the choice is sent as kind `user` with the name `*`, and
      // the name field, hidden then, is ignored.
      const everyone = who.input.value === 'everyone'
      if (!everyone && name.input.value.trim() === '') throw new Error('Name the user or the role')
      await change({
        permission: operation.input.value,
        kind: everyone ? 'user' : who.input.value,
        name: everyone ? EVERYONE : name.input.value.trim(),
        access: access.input.value,
      })
    })
    return form
  }

  // Serves both the form and the Remove buttons, which send the access `NONE`. The answer to the
  // PUT already holds the new rules, so no second read is needed before drawing.
  async function change(body: Record<string, string>): Promise<void> {
    if (address) await draw(await api.json<TargetRules>('PUT', address, body))
  }

  async function draw(found: TargetRules): Promise<void> {
    shown.replaceChildren(
      el('h4', {}, `Permissions of ${label}`),
      found.rules.length === 0
        ? empty('No rules: every operation is allowed (the owner of an object may always act on it).')
        : table(
            ['Operation', 'Who', 'Access', ''],
            found.rules.map((rule) => [
              rule.permission,
              subjectText(rule),
              el(
                'span',
                { class: rule.allowed ? 'state state-delivered' : 'state state-failed' },
                rule.allowed ? 'granted' : 'denied',
              ),
              button('Remove', () => change({ permission: rule.permission, kind: rule.kind, name: rule.name, access: 'NONE' }), {
                'aria-label': `Remove the rule of ${subjectText(rule)} for ${rule.permission}`,
              }),
            ]),
            `Permissions of ${label}`,
          ),
      ruleForm(found.permissions),
    )
  }

  return {
    element,
    // Reads the target last submitted again, whatever the chooser's fields hold by now.
    async refresh() {
      if (address) await draw(await api.json<TargetRules>('GET', address))
    },
  }
}
