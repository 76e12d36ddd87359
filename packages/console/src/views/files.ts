/*
 * Lets a developer browse, preview, upload, download and delete the backend's stored files. The
 * backend sends one flat list, from which the tree is rebuilt on every refresh. Uploads and
 * deletions do not touch the tree themselves: it changes with the next refresh, which a notice on
 * the `files` topic brings. The preview sits outside the tree, so it survives a redraw as long as
 * its file is still listed.
 */
import { segment } from '../console-api.js'
import { button, el, empty, field, onSubmit, saveBlob } from '../dom.js'
import type { View, ViewContext } from '../view.js'

interface FileEntry {
  name: string
  path: string[]
  directory: boolean
  size: number
  updatedOn: number
}

/**
 * Images are tested before text, so an `.svg` is shown as a picture, not as its source.
 */
const IMAGE = /\.(png|jpe?g|gif|webp|svg|ico)$/i
const TEXT = /\.(txt|md|json|csv|log|html?|css|js|mjs|ts|xml|ya?ml)$/i
const PREVIEW_LIMIT = 256 * 1024

/**
 * Escapes each segment on its own and keeps the slashes between them: `['a b', 'c#.txt']` becomes
 * `files/a%20b/c%23.txt`.
 */
const address = (path: string[]) => `files/${path.map(segment).join('/')}`

function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    // A data URL reads `data:image/png;base64,AAAA`; only the part after the comma is sent.
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(new Error(`${file.name} cannot be read`))
    reader.readAsDataURL(file)
  })
}

/** The stored files as a tree, with previews, downloads, uploads and removal. */
export function filesView({ api }: ViewContext): View {
  const tree = el('div', { class: 'tree' })
  const preview = el('div', { class: 'preview', 'aria-live': 'polite' })
  const folder = field('Folder', { name: 'folder', placeholder: 'photos/2024' })
  const picker = el('input', { type: 'file', 'aria-label': 'File to upload', name: 'upload' })
  const upload = el(
    'form',
    { class: 'toolbar', 'aria-label': 'Upload' },
    folder.wrap,
    picker,
    el('button', { type: 'submit' }, 'Upload'),
  )
  onSubmit(upload, async () => {
    const file = picker.files?.[0]
    if (!file) throw new Error('Choose a file first')
    // Dropping empty parts lets `/photos//2024/` mean the same as `photos/2024`, and an empty
    // field the root.
    const path = [...folder.input.value.split('/').filter(Boolean), file.name]
    await api.json('PUT', address(path), { base64: await readBase64(file) })
    // Cleared only after the upload succeeded, so a failed one can be tried again without choosing
    // the file anew.
    picker.value = ''
  })
  // The path of the file being previewed, without a leading slash; refresh compares it with the
  // list.
  let shown: string | undefined
  const element = el('section', {}, el('h2', {}, 'Files'), upload, el('div', { class: 'split' }, tree, preview))

  // The address of the image shown, released when the preview changes so its bytes are not kept.
  let imageUrl: string | undefined

  function showPreview(...children: Node[]) {
    if (imageUrl) URL.revokeObjectURL(imageUrl)
    imageUrl = undefined
    preview.replaceChildren(...children)
  }

  async function show(entry: FileEntry) {
    shown = entry.path.join('/')
    const blob = await api.blob(address(entry.path))
    const title = el('h3', {}, `/${shown}`)
    if (IMAGE.test(entry.name)) {
      const url = URL.createObjectURL(blob)
      showPreview(title, el('img', { alt: entry.name, src: url }))
      // Set after `showPreview`, which releases and clears whatever address is held here; set
      // earlier, the new image's own address would be revoked.
      imageUrl = url
    } else if (TEXT.test(entry.name) && blob.size <= PREVIEW_LIMIT) {
      showPreview(title, el('pre', { class: 'file-text' }, await blob.text()))
    } else {
      showPreview(title, empty(`No preview for this kind of file (${blob.size} bytes).`))
    }
  }

  // Fetched through the API because the request needs the key in a header, which a plain link
  // cannot send.
  async function download(entry: FileEntry) {
    saveBlob(await api.blob(address(entry.path)), entry.name)
  }

  // Draws one level of the flat list: entries one segment longer than `parent` that start with it.
  // `depth` must equal `parent.length`. For `['photos']` at depth 1, `photos/a.png` is drawn here
  // and `photos/2024/b.png` one call deeper, under its directory's own entry.
  function branch(entries: FileEntry[], depth: number, parent: string[]): HTMLElement {
    const here = entries.filter(
      (entry) => entry.path.length === depth + 1 && parent.every((part, index) => entry.path[index] === part),
    )
    return el(
      'ul',
      depth === 0 ? { 'aria-label': 'Files' } : {},
      ...here.map((entry) => {
        const path = `/${entry.path.join('/')}`
        if (entry.directory) {
          return el(
            'li',
            {},
            el('details', { open: true }, el('summary', {}, `${entry.name}/`), branch(entries, depth + 1, entry.path)),
            button(
              `Delete ${entry.name}/ and all in it`,
              () => confirm(`Delete ${path} and all in it?`) && api.json('DELETE', address(entry.path)),
              { 'aria-label': `Delete ${path}` },
            ),
          )
        }
        return el(
          'li',
          {},
          el('span', { class: 'file-name' }, entry.name),
          el('span', { class: 'muted' }, ` ${entry.size} B `),
          button('Preview', () => show(entry), { 'aria-label': `Preview ${path}` }),
          button('Download', () => download(entry), { 'aria-label': `Download ${path}` }),
          button(
            `Delete ${entry.name}`,
            async () => {
              if (confirm(`Delete ${path}?`)) await api.json('DELETE', address(entry.path))
            },
            { 'aria-label': `Delete ${path}` },
          ),
        )
      }),
    )
  }

  return {
    element,
    topics: ['files'],
    async refresh() {
      const entries = await api.json<FileEntry[]>('GET', 'files')
      tree.replaceChildren(
        entries.length === 0 ? empty('No files yet: upload one from your app or here') : branch(entries, 0, []),
      )
      // A file that has been deleted, here or by the app, takes its preview with it, which also
      // releases the image's memory.
      if (shown && !entries.some((entry) => entry.path.join('/') === shown)) {
        shown = undefined
        showPreview()
      }
    },
  }
}
