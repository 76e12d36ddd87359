/** The element with this id; a page without it is a broken page, so this throws. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id)
  if (!element) throw new Error(`The page has no element #${id}`)
  return element as T
}

type Child = Node | string

/** A new element with attributes and children; text is always set as text, never parsed as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag)
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value)
  element.append(...children)
  return element
}

/** Runs a task with its button disabled and its form marked busy, so that a slow request cannot be sent twice. */
export async function whileBusy<T>(button: HTMLButtonElement | null, task: () => Promise<T>): Promise<T> {
  const form = button?.form
  if (button) button.disabled = true
  form?.setAttribute('aria-busy', 'true')
  try {
    return await task()
  } finally {
    if (button) button.disabled = false
    form?.removeAttribute('aria-busy')
  }
}
