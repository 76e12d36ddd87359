/*
 * Keeps an on-screen list in step with a backend table that other pages change as well. Change
 * events, reloads and the page's own saves and deletes all end in `put` or `remove`, which update
 * the `rows` map and the DOM together. Events and own writes pass through `changed` first, so that
 * a `reload` still waiting for its answer leaves those ids alone. Call `start` to show and fill
 * the list, and `stop` to detach the listeners and clear it.
 */
import { DataQueryBuilder, type TableStore, type Zentaro } from 'zentaro'
import { byId, el, whileBusy } from './dom.js'
import type { Notice } from './notice.js'

/** One item of the shared list. */
interface Item {
  objectId?: string
  title?: string
  created?: number
}

/** The table the list lives in. */
const ITEMS_TABLE = 'Item'
const PAGE_SIZE = 100

/**
 * A missing or non-string title becomes '', so labels and the edit field get a string.
 */
const titleOf = (item: Item) => (typeof item.title === 'string' ? item.title : '')

/** The shared list of items: add, edit and delete, and the changes other tabs make, as they happen. */
export class ItemsPanel {
  private readonly section = byId('items')
  private readonly form = byId<HTMLFormElement>('add-item')
  private readonly input = byId<HTMLInputElement>('new-item')
  private readonly list = byId<HTMLUListElement>('item-list')
  private readonly empty = byId('items-empty')
  // The row of each item id, with the latest version heard of it.
  private readonly rows = new Map<string, { row: HTMLLIElement; item: Item }>()
  // For each reload under way, the ids changed since it asked: its answer is older than those changes.
  private readonly reloads = new Set<Set<string>>()
  private readonly store: TableStore<Item>
  /**
   * Held as an arrow function in a field, so that `this` stays bound and `stop` can hand over the
   * very function that `start` registered.
   */
  private readonly upsert = (item: Item) => {
    this.changed(item)
    this.put(item)
  }
  private readonly drop = (item: Item) => {
    this.changed(item)
    this.remove(item)
  }

  constructor(
    app: Zentaro,
    private readonly notice: Notice,
  ) {
    this.store = app.Data.of<Item>(ITEMS_TABLE)
    this.form.addEventListener('submit', (event) => {
      event.preventDefault()
      const button = event.submitter instanceof HTMLButtonElement ? event.submitter : null
      void whileBusy(button, () => this.add())
    })
  }

  /** Shows the list and starts hearing changes. */
  start(): void {
    this.section.hidden = false
    const rt = this.store.rt()
    // The listeners are added before the list is read, so that a change heard during the read is
    // recorded in its `reloads` set.
    rt.addCreateListener(this.upsert)
    rt.addUpdateListener(this.upsert)
    rt.addDeleteListener(this.drop)
    void this.reload()
  }

  /** Stops hearing changes and empties the list. */
  stop(): void {
    const rt = this.store.rt()
    rt.removeCreateListener(this.upsert)
    rt.removeUpdateListener(this.upsert)
    rt.removeDeleteListener(this.drop)
    this.section.hidden = true
    this.list.replaceChildren()
    this.rows.clear()
    this.updateEmpty()
  }

  /** Reads the list again: after a lost connection, changes may have happened unheard. */
  async reload(): Promise<void> {
    // Overlapping reloads get a set each, because they asked at different moments.
    const changedMeanwhile = new Set<string>()
    this.reloads.add(changedMeanwhile)
    const query = DataQueryBuilder.create().setSortBy('created').setPageSize(PAGE_SIZE)
    const items = await this.notice
      .attempt('Could not load the items', () => this.store.find(query))
      .finally(() => this.reloads.delete(changedMeanwhile))
    // After a failed read the rows stay as they were.
    if (!items) return
    // If item A is deleted while the query runs, the answer may still hold A; the recorded id
    // keeps it from being put back.
    const fresh = items.filter((item) => item.objectId && !changedMeanwhile.has(item.objectId))
    // Built from the whole answer rather than from `fresh`. An id missing here was deleted
    // unheard, unless it was recorded meanwhile, as with an item created after the query ran.
    const found = new Set(items.map((item) => item.objectId))
    for (const id of [...this.rows.keys()]) {
      if (!found.has(id) && !changedMeanwhile.has(id)) this.remove({ objectId: id })
    }
    for (const item of fresh) this.put(item)
  }

  private async add(): Promise<void> {
    const title = this.input.value.trim()
    if (!title) return
    const saved = await this.notice.attempt('Could not add the item', () => this.store.save({ title }))
    // Returning before the reset leaves the typed title in the field for another try.
    if (!saved) return
    // Shows the saved item without waiting for its event. When the event comes, `put` finds the id
    // in `rows` and updates that row instead of appending a second.
    this.upsert(saved)
    this.form.reset()
    this.input.focus()
  }

  // Tells the reloads under way that this item changed after they asked.
  private changed(item: Item): void {
    if (item.objectId) for (const changedMeanwhile of this.reloads) changedMeanwhile.add(item.objectId)
  }

  private put(item: Item): void {
    const id = item.objectId
    if (!id) return
    const known = this.rows.get(id)
    if (known) {
      // The map takes the new version even while the row is being edited, so cancelling shows this
      // one and not the one the edit began with.
      known.item = item
      // A row being edited keeps what the person is typing; the next save decides.
      if (!known.row.querySelector('form')) this.fill(known.row, item)
      return
    }
    const row = el('li', { 'data-id': id })
    this.fill(row, item)
    this.rows.set(id, { row, item })
    this.list.append(row)
    this.updateEmpty()
  }

  private remove(item: Item): void {
    const id = item.objectId
    const row = id && this.rows.get(id)?.row
    // A delete made here can arrive twice, from `delete` and from the event; the second finds no
    // row and ends here.
    if (!row) return
    // Focus and neighbours are read before the row leaves the document, since afterwards it has
    // neither. Focus then goes to the first button of the next row, else of the previous one, else
    // to the new-item field.
    const hadFocus = row.contains(document.activeElement)
    const next = (row.nextElementSibling ?? row.previousElementSibling)?.querySelector('button')
    row.remove()
    this.rows.delete(id as string)
    this.updateEmpty()
    if (hadFocus) (next ?? this.input).focus()
  }

  private fill(row: HTMLLIElement, item: Item): void {
    const title = titleOf(item)
    const edit = el('button', { type: 'button', class: 'secondary', 'aria-label': `Edit ${title}` }, 'Edit')
    const remove = el('button', { type: 'button', class: 'danger', 'aria-label': `Delete ${title}` }, 'Delete')
    edit.addEventListener('click', () => this.edit(row, this.latest(item)))
    remove.addEventListener('click', () => void whileBusy(remove, () => this.delete(item)))
    // Replacing the children also takes away an edit form, which is how editing ends.
    row.replaceChildren(el('span', { class: 'title' }, title), el('span', { class: 'buttons' }, edit, remove))
  }

  private edit(row: HTMLLIElement, item: Item): void {
    const inputId = `edit-${item.objectId}`
    const input = el('input', { id: inputId, type: 'text', maxlength: '200', required: '', autocomplete: 'off' })
    input.value = titleOf(item)
    const save = el('button', { type: 'submit' }, 'Save')
    const cancel = el('button', { type: 'button', class: 'secondary' }, 'Cancel')
    const label = el('label', { for: inputId, class: 'visually-hidden' }, 'New title')
    const form = el('form', { class: 'edit' }, label, input, el('span', { class: 'buttons' }, save, cancel))
    const close = () => {
      this.fill(row, this.latest(item))
      row.querySelector('button')?.focus()
    }
    form.addEventListener('submit', (event) => {
      event.preventDefault()
      void whileBusy(save, async () => {
        const change = { objectId: item.objectId, title: input.value.trim() }
        const saved = await this.notice.attempt('Could not save the item', () => this.store.save(change))
        if (!saved) return
        // The form is still in the row, so `upsert` stores the saved item without redrawing;
        // `close` then draws it from the map.
        this.upsert(saved)
        close()
      })
    })
    cancel.addEventListener('click', close)
    form.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') close()
    })
    // The form must be in the document before its input can take focus.
    row.replaceChildren(form)
    input.focus()
    input.select()
  }

  private async delete(item: Item): Promise<void> {
    const removed = await this.notice.attempt('Could not delete the item', async () => {
      await this.store.remove({ objectId: item.objectId as string })
      // `attempt` gives undefined on failure, so the action returns true to mark a delete that
      // worked.
      return true
    })
    if (!removed) return
    this.drop(item)
    this.notice.info(`Deleted “${titleOf(item)}”.`)
  }

  /**
   * Falls back to the given item when it has no id or its row is gone.
   */
  private latest(item: Item): Item {
    return (item.objectId && this.rows.get(item.objectId)?.item) || item
  }

  /**
   * Reads the size of `rows`, so it has to run after the map has changed.
   */
  private updateEmpty(): void {
    this.empty.hidden = this.rows.size > 0
  }
}
