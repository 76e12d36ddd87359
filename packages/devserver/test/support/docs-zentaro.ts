// What the documents' examples import as 'zentaro': the SDK itself, with the local backend's default
// address pointed at the backend the test started, since the examples are written for the default one.
import * as sdk from '../../../sdk/dist/index.js'

export * from '../../../sdk/dist/index.js'

const DEFAULT_SERVER = 'http://127.0.0.1:8080'
const testServer: string =
  typeof location === 'object' ? location.origin : (globalThis.process?.env.ZENTARO_DOCS_SERVER ?? DEFAULT_SERVER)

function pointed(settings: sdk.ZentaroSettings): sdk.ZentaroSettings {
  const atDefault = settings?.appId && (settings.serverURL === undefined || settings.serverURL === DEFAULT_SERVER)
  return atDefault ? { ...settings, serverURL: testServer } : settings
}

export class Zentaro extends sdk.Zentaro {
  constructor(settings: sdk.ZentaroSettings) {
    super(pointed(settings))
  }
}

export default Zentaro

export const createApp: typeof sdk.createApp = (settings) => sdk.createApp(pointed(settings))
