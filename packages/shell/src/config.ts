/** Where the page finds its backend application. */
export interface ShellConfig {
  appId: string
  apiKey: string
  serverURL: string
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** The file beside the page that names its backend; the local backend makes it for the app it runs. */
const CONFIG_FILE = 'zentaro-config.json'

/**
 * The backend of the page, from the config file that its own server serves beside it. Only that file
 * names the backend: an address in a link's query could otherwise send the password typed here elsewhere.
 * The server is the page's own origin unless the file names another.
 *
 * @throws Error when the file is missing or lacks the application id or API key.
 */
export async function loadConfig(page: URL): Promise<ShellConfig> {
  const address = new URL(CONFIG_FILE, page)
  const response = await fetch(address, { cache: 'no-store' })
  if (!response.ok) throw new Error(`${address.pathname} answered ${response.status}`)
  const config = (await response.json()) as Record<string, unknown> | null
  if (!isText(config?.appId) || !isText(config.apiKey)) throw new Error(`${address.pathname} needs "appId" and "apiKey"`)
  const serverURL = isText(config.serverURL) ? config.serverURL : page.origin
  return { appId: config.appId, apiKey: config.apiKey, serverURL }
}
