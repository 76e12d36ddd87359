type Child = Node | string | null | undefined | false

/** A new element with attributes and children; text is always set as text, never parsed as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | boolean> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag)
  for (const [name, value] of Object.entries(attributes)) {
    if (value === true) element.setAttribute(name, '')
    else if (value !== false) element.setAttribute(name, value)
  }
  for (const child of children) if (child) element.append(child)
  return element
}

/** A button that runs an action, showing the action's failure beside itself. */
export function button(label: string, action: () => Promise<unknown> | unknown, attributes: Record<string, string> = {}) {
  const element = el('button', { type: 'button', ...attributes }, label)
  element.addEventListener('click', () => run(element, action))
  return element
}

/** Runs an action when a form is submitted, in place of sending it, as its first button's action. */
export function onSubmit(form: HTMLFormElement, action: () => Promise<unknown> | unknown): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault()
    void run(form.querySelector('button') as HTMLElement, action)
  })
}

/** Runs an action for a control: the control is disabled meanwhile, and a failure is shown right after it. */
export async function run(control: HTMLElement, action: () => Promise<unknown> | unknown): Promise<void> {
  const next = control.nextElementSibling
  if (next?.classList.contains('error')) next.remove()
  control.setAttribute('aria-busy', 'true')
  if (control instanceof HTMLButtonElement) control.disabled = true
  try {
    await action()
  } catch (error) {
    control.after(errorText(error))
  } finally {
    control.removeAttribute('aria-busy')
    if (control instanceof HTMLButtonElement) control.disabled = false
  }
}

/** A failure as a short text that screen readers announce. */
export function errorText(error: unknown): HTMLElement {
  return el('p', { class: 'error', role: 'alert' }, error instanceof Error ? error.message : String(error))
}

/** The text shown when a list has nothing yet. */
export const empty = (text: string) => el('p', { class: 'empty' }, text)

/** A date and time in the reader's own form. */
export const when = (time: unknown) => (typeof time === 'number' ? new Date(time).toLocaleString() : '—')

/** A table of rows, with a header. */
export function table(headers: string[], rows: Child[][], caption?: string): HTMLElement {
  return el(
    'div',
    { class: 'scroll', tabindex: '0', role: 'region', 'aria-label': caption ?? headers.join(', ') },
    el(
      'table',
      {},
      caption ? el('caption', {}, caption) : null,
      el('thead', {}, el('tr', {}, ...headers.map((name) => el('th', { scope: 'col' }, name)))),
      el('tbody', {}, ...rows.map((cells) => el('tr', {}, ...cells.map((cell) => el('td', {}, cell))))),
    ),
  )
}

/** A labelled input. */
export function field(label: string, attributes: Record<string, string> = {}): { wrap: HTMLElement; input: HTMLInputElement } {
  const input = el('input', attributes)
  return { wrap: el('label', { class: 'field' }, el('span', {}, label), input), input }
}

/** Hands a blob to the browser as a download under a name. */
export function saveBlob(blob: Blob, name: string): void {
  const link = el('a', { href: URL.createObjectURL(blob), download: name })
  link.click()
  // The download has started by then; the address only holds the blob in memory.
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000)
}

/** A button that copies a text, saying so beside itself once it has. */
export function copyButton(label: string, text: string, name = `Copy ${label}`): HTMLElement {
  const status = el('span', { class: 'muted', 'aria-live': 'polite' })
  const copy = button(
    label,
    async () => {
      await navigator.clipboard.writeText(text)
      status.textContent = 'Copied'
    },
    { 'aria-label': name },
  )
  return el('span', { class: 'inline' }, copy, status)
}
