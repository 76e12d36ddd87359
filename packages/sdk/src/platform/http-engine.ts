/** A `fetch`-shaped function: the HTTP transport an app may put in place of the global `fetch`. */
export type HttpTransport = (url: string, init: RequestInit) => Promise<Response>

/** One exchange on the wire: a request as it goes out, redirects followed by the engine or handed back. */
export interface WireRequest {
  method: string
  url: string
  headers: Record<string, string>
  body: string | FormData | undefined
  redirect: 'follow' | 'manual'
}

/** The answer of one exchange: its status, its headers and its whole body as text. */
export interface WireAnswer {
  status: number
  /** The value of a header of the answer, or null. */
  header(name: string): string | null
  text: string
  /** A redirect that a browser answered without saying where it leads. */
  hiddenRedirect: boolean
}

/** How the request logic stops an exchange under way: the engine sets `stop` for each exchange it starts. */
export interface ExchangeControl {
  /** True when the request can be stopped (a time limit or a signal); an engine may then prepare for it. */
  readonly stoppable: boolean
  /** Ends the exchange at once, failing it with the reason, and gives up its connection. */
  stop?: (reason: unknown) => void
}

/** A client that carries exchanges: `fetch`, or a faster one where the platform has it. */
export interface HttpEngine {
  /** True when the engine can follow redirects itself. */
  readonly followsRedirects: boolean
  exchange(request: WireRequest, control: ExchangeControl): Promise<WireAnswer>
}

/** The failure of an exchange whose answer had begun to arrive. */
export class ReadFailure extends Error {
  constructor(
    readonly status: number,
    cause: unknown,
  ) {
    super('the answer could not be read', { cause })
  }
}

/** What the request layer takes from the platform it runs on. */
export interface HttpPlatform {
  /** Carries every request that names no transport of its own. */
  engine: HttpEngine
  /** Calls `expire` after `ms` milliseconds unless the function it gives is called first. */
  limit(ms: number, expire: () => void): () => void
  /** Why an exchange failed, as an error message says it after "failed: ". */
  describe(error: unknown): string
}
