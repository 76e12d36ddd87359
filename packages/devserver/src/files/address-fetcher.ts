import { lookup } from 'node:dns/promises'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { isIP, type LookupFunction } from 'node:net'
import { ApiError, ErrorCodes } from '../errors.js'
import { isLoopbackIp } from '../http/loopback.js'
import { MAX_BODY_BYTES } from '../http/request-body.js'
import { type Clock, systemClock } from '../messaging/clock.js'

/** How far the server fetches files from addresses. */
export interface FetchPolicy {
  /** Host names or addresses besides loopback that may be fetched from. */
  allowedHosts: string[]
  /** The largest content fetched. Default: the largest request body. */
  maxBytes?: number
  /** How long a connection may stay idle. */
  timeoutMs?: number
  /** How long the whole fetch may take, redirects and reading included. Default: a minute. */
  deadlineMs?: number
  /** The timers of the deadline. Default: the real ones. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>
}

interface Resolved {
  address: string
  family: number
}

const MAX_REDIRECTS = 3
const DEADLINE_MS = 60_000
const REDIRECTS = new Set([301, 302, 303, 307, 308])

const refused = (message: string) => new ApiError(400, ErrorCodes.FETCH_REFUSED, `Fetching refused: ${message}`)

const bare = (hostname: string) => (hostname.startsWith('[') ? hostname.slice(1, -1) : hostname).toLowerCase()

/**
 * Fetches the content of an address for an upload: http and https only, a few redirects each checked anew,
 * a size cap, and only hosts whose resolved addresses are allowed (loopback unless the policy adds hosts).
 * The connection goes only to the addresses that were checked, so a name that resolves anew cannot slip past.
 */
export class AddressFetcher {
  private readonly allowed: Set<string>

  constructor(private readonly policy: FetchPolicy) {
    this.allowed = new Set(policy.allowedHosts.map(bare))
  }

  /**
   * The content at the address, read whole; nothing is written before it has all arrived. The whole fetch
   * has a deadline, so that a server that sends a byte now and then cannot keep it open for ever.
   */
  async fetch(address: unknown): Promise<Buffer> {
    if (typeof address !== 'string' || address === '') throw refused('"url" must be an address')
    const deadlineMs = this.policy.deadlineMs ?? DEADLINE_MS
    const clock = this.policy.clock ?? systemClock
    const overdue = new AbortController()
    const timer = clock.setTimeout(
      () => overdue.abort(refused(`${address} was not fetched within ${deadlineMs / 1000} seconds`)),
      deadlineMs,
    )
    try {
      return await this.follow(this.parse(address), overdue.signal)
    } catch (error) {
      throw overdue.signal.aborted ? overdue.signal.reason : error
    } finally {
      clock.clearTimeout(timer)
    }
  }

  private async follow(first: URL, signal: AbortSignal): Promise<Buffer> {
    let url = first
    for (let hop = 0; ; hop++) {
      const pinned = await this.check(url)
      signal.throwIfAborted()
      const response = await this.get(url, pinned, signal)
      const location = response.headers.location
      if (!REDIRECTS.has(response.statusCode ?? 0)) return this.read(url, response)
      response.resume()
      if (!location) throw refused(`${url.href} redirects without an address`)
      if (hop === MAX_REDIRECTS) throw refused(`more than ${MAX_REDIRECTS} redirects from ${first.href}`)
      url = this.parse(new URL(location, url).href)
    }
  }

  private parse(address: string): URL {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      throw refused(`${JSON.stringify(address)} is not an address`)
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw refused(`only http and https addresses are fetched, not ${url.protocol}`)
    if (url.username || url.password) throw refused('addresses with credentials are not fetched')
    return url
  }

  /** The addresses to connect to: every address the name resolves to must be allowed. */
  private async check(url: URL): Promise<Resolved[]> {
    const host = bare(url.hostname)
    const found = isIP(host) ? [{ address: host, family: isIP(host) }] : await lookup(host, { all: true }).catch(() => [])
    if (found.length === 0) throw refused(`${host} cannot be resolved`)
    const nameAllowed = this.allowed.has(host)
    const denied = found.find(({ address }) => !nameAllowed && !isLoopbackIp(address) && !this.allowed.has(address.toLowerCase()))
    if (denied) {
      throw refused(
        `${host} (${denied.address}) is not on this machine; start the server with --allow-fetch-from ${host} to allow it`,
      )
    }
    return found
  }

  private get(url: URL, pinned: Resolved[], signal: AbortSignal): Promise<IncomingMessage> {
    // Only the checked addresses: all of them when the socket tries each in turn, else the first.
    const pin: LookupFunction = (_hostname, options, done) => {
      if (options.all) done(null, pinned)
      else done(null, pinned[0].address, pinned[0].family)
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest
    return new Promise((resolve, reject) => {
      const call = send(url, { lookup: pin, timeout: this.policy.timeoutMs ?? 30_000, signal }, resolve)
      call.on('timeout', () => call.destroy(refused(`${url.href} did not answer in time`)))
      call.on('error', (error) =>
        reject(error instanceof ApiError ? error : refused(`${url.href} cannot be fetched: ${error.message}`)),
      )
      call.end()
    })
  }

  private async read(url: URL, response: IncomingMessage): Promise<Buffer> {
    const max = this.policy.maxBytes ?? MAX_BODY_BYTES
    const status = response.statusCode ?? 0
    if (status < 200 || status >= 300) {
      response.resume()
      throw refused(`${url.href} answered ${status}`)
    }
    const tooLarge = () => refused(`${url.href} holds more than ${max} bytes`)
    if (Number(response.headers['content-length'] ?? 0) > max) {
      response.destroy()
      throw tooLarge()
    }
    const chunks: Buffer[] = []
    let size = 0
    try {
      for await (const chunk of response) {
        size += (chunk as Buffer).length
        if (size > max) {
          response.destroy()
          throw tooLarge()
        }
        chunks.push(chunk as Buffer)
      }
    } catch (error) {
      throw error instanceof ApiError ? error : refused(`${url.href} broke off: ${(error as Error).message}`)
    }
    if (!response.complete) throw refused(`${url.href} broke off before its end`)
    return Buffer.concat(chunks)
  }
}
