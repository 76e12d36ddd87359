import type { PubSubChannel, Zentaro } from 'zentaro'
import { byId, el, whileBusy } from './dom.js'
import type { Notice } from './notice.js'

/** The folder of the file storage that the page uploads to and lists. */
const UPLOAD_DIRECTORY = 'shell-uploads'
/** The messaging channel on which pages tell each other of an upload: file storage has no change events. */
const UPLOADS_CHANNEL = 'shell-uploads'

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
  private channel?: PubSubChannel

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

  /** Shows the panel with the current listing, and keeps it current as other pages upload. */
  start(): void {
    this.section.hidden = false
    const channel = this.app.Messaging.subscribe(UPLOADS_CHANNEL)
    channel.addMessageListener(
      () => void this.refresh(),
      (error) => this.notice.error('The file list stopped updating', error),
    )
    this.channel = channel
    void this.refresh()
  }

  /** Hides the panel and forgets the listing. */
  stop(): void {
    this.channel?.removeAllListeners()
    this.channel?.leave()
    this.channel = undefined
    this.section.hidden = true
    this.show([])
  }

  private async upload(): Promise<void> {
    const file = this.picker.files?.[0]
    if (!file) return
    const uploaded = await this.notice.attempt(`Could not upload ${file.name}`, async () => {
      await this.app.Files.upload(file, UPLOAD_DIRECTORY)
      return true
    })
    if (!uploaded) return
    this.form.reset()
    this.notice.info(`Uploaded ${file.name}.`)
    // Only a hint to the other pages: they read the listing themselves.
    void this.channel?.publish({ uploaded: file.name }).catch(() => {})
    await this.refresh()
  }

  private async refresh(): Promise<void> {
    const files = await this.notice.attempt('Could not list the files', async () =>
      // The folder exists only once something was uploaded.
      (await this.app.Files.exists(UPLOAD_DIRECTORY)) ? filesOf(await this.app.Files.listing(UPLOAD_DIRECTORY)) : [],
    )
    if (files) this.show(files)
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
