/** A small app: what it does, its source and its budget in gzip bytes. */
export interface SmallApp {
  title: string
  source: string
  budget: number
}

/** One output chunk of an app's build. */
export interface Chunk {
  path: string
  gzip: number
  reach: 'start' | 'lazy' | 'orphan'
  socketIO: boolean
  sdkRealtime: boolean
  /** Holds undici or the SDK's engine over it, which only Node may load. */
  nodeOnly: boolean
}

/** The small apps and their budgets. */
export const SMALL_APPS: Record<'find' | 'login' | 'listener' | 'modularListener', SmallApp>

/** Builds one app and describes each chunk. */
export function bundleApp(source: string): Promise<Chunk[]>

/** The gzip bytes of the chunks an app can load. */
export function loadableBytes(chunks: Chunk[]): number
