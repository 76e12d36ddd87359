import type { Zentaro } from 'zentaro'
import { byId, el, whileBusy } from './dom.js'
import type { Notice } from './notice.js'

/** The folder of the file storage that the page uploads to and lists. */
const UPLOAD_DIRECTORY = 'shell-uploads'

/** One entry of a listing, as far as the page reads it. */
interface ListedFile {
  name: string
  size?: number
  directory: boolean
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function filesOf(answer: unknown): ListedFile[] {
  const entries = Array.isArray(answer) ? answer.filter(isRecord) : []
  return entries
    .filter((entry) => typeof entry.name === 'string' && entry.name !== '')
    .map((entry) => ({
      name: entry.name as string,
      size: typeof entry.size === 'number' ? entry.size : undefined,
      directory: entry.directory === true,
    }))
}

const UNITS = ['bytes', 'KB', 'MB', 'GB']

/** A size as a person reads it. */
function formatSize(bytes: number): string {
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return unit === 0 ? `${value} ${UNITS[0]}` : `${value.toFixed(1)} ${UNITS[unit]}`
}

/** Uploading a file and listing the upload folder. */
export class FilesPanel {
  private readonly section = byId('files')
  private readonly form = byId<HTMLFormElement>('upload-form')
  private readonly picker = byId<HTMLInputElement>('file')
  private readonly list = byId<HTMLUListElement>('file-list')
  private readonly empty = byId('files-empty')

  constructor(
    private readonly app: Zentaro,
    private readonly notice: Notice,
  ) {
    this.form.addEventListener('submit', (event) => {
      event.preventDefault()
      const button = event.submitter instanceof HTMLButtonElement ? event.submitter : null
      void whileBusy(button, () => this.upload())
    })
  }

  /** Shows the panel with the current listing. */
  start(): void {
    this.section.hidden = false
    void this.refresh()
  }

  /** Hides the panel and forgets the listing. */
  stop(): void {
    this.section.hidden = true
    this.show([])
  }

  private async upload(): Promise<void> {
    const file = this.picker.files?.[0]
    if (!file) return
    try {
      await this.app.Files.upload(file, UPLOAD_DIRECTORY)
      this.form.reset()
      this.notice.info(`Uploaded ${file.name}.`)
    } catch (error) {
      this.notice.error(`Could not upload ${file.name}`, error)
    }
    await this.refresh()
  }

  private async refresh(): Promise<void> {
    try {
      // The folder exists only once something was uploaded.
      if (!(await this.app.Files.exists(UPLOAD_DIRECTORY))) return this.show([])
      this.show(filesOf(await this.app.Files.listing(UPLOAD_DIRECTORY)))
    } catch (error) {
      this.notice.error('Could not list the files', error)
    }
  }

  private show(files: ListedFile[]): void {
    const rows = files
      .filter((file) => !file.directory)
      .map((file) => {
        // The address is built here from the name, never taken from the answer, so a link can only lead to the storage.
        const href = this.app.urls.filePath(`${UPLOAD_DIRECTORY}/${file.name}`)
        const size = file.size === undefined ? [] : [el('span', { class: 'size' }, formatSize(file.size))]
        return el('li', {}, el('a', { href, download: file.name }, file.name), ...size)
      })
    this.list.replaceChildren(...rows)
    this.empty.hidden = rows.length > 0
  }
}
