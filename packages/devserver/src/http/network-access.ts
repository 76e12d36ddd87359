import type { IncomingMessage } from 'node:http'
import { networkInterfaces } from 'node:os'
import { isLoopbackAddress, isLoopbackHost, isLoopbackIp, isLoopbackOrigin } from './loopback.js'

/** Where the server listens, and which pages of other machines may call it. */
export interface NetworkAccessSettings {
  /** The address the server is bound to. */
  host: string
  /** Origins (`scheme://host[:port]`) besides this machine's whose pages may call the server. */
  allowOrigins?: readonly string[]
}

const WILDCARDS = new Set(['0.0.0.0', '::'])

const withBrackets = (address: string) => (address.includes(':') ? `[${address}]` : address)

/** An origin in the form browsers send it (`scheme://host[:port]`, lower case), or absent when it is none. */
function originOf(text: string): string | undefined {
  try {
    const url = new URL(text)
    if (url.username || url.password || url.search || url.hash || (url.pathname !== '' && url.pathname !== '/') || !url.host) {
      return undefined
    }
    return `${url.protocol}//${url.host}`
  } catch {
    return undefined
  }
}

/** Reads an origin of the allow list; `null` and `*` are refused, since they would admit pages of any site. */
export function allowedOrigin(text: string): string {
  const origin = originOf(text.trim())
  if (!origin) throw new Error(`An allowed origin is scheme://host[:port], such as http://192.168.1.20:5173, not ${text}`)
  return origin
}

/** The addresses a bound host is reachable at: the host itself, or for 0.0.0.0 and :: every address of this machine. */
function reachableAddresses(host: string): string[] {
  if (!WILDCARDS.has(host)) return [host]
  // Link-local addresses (a scope id) are left out: an origin cannot name their interface.
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !entry.internal && !entry.scopeid && (host === '::' || entry.family === 'IPv4'))
    .map((entry) => entry.address)
}

/** True for a request whose peer is this machine (a loopback address), whatever the server is bound to. */
export const isLoopbackPeer = (request: IncomingMessage): boolean => isLoopbackIp(request.socket.remoteAddress ?? '')

/**
 * The Host and Origin guards. Loopback names and origins always pass; when the server is bound beyond
 * loopback, so do its own addresses and the origins of the allow list (and their hosts).
 */
export class NetworkAccess {
  /** True when other machines can reach the server. */
  readonly exposed: boolean
  private readonly addresses: string[]
  private readonly allowed: ReadonlySet<string>
  // The server's own origins on those addresses, known once it listens.
  private own: string[] = []

  constructor(settings: NetworkAccessSettings) {
    this.exposed = !isLoopbackAddress(settings.host)
    this.addresses = this.exposed ? reachableAddresses(settings.host) : []
    this.allowed = new Set((settings.allowOrigins ?? []).map(allowedOrigin))
  }

  /** Adds the server's own origins once it listens on `port`. */
  listening(port: number): void {
    this.own = this.addresses.map((address) => `http://${withBrackets(address)}:${port}`)
  }

  /** The origins of the server on the addresses that other machines reach it at. */
  ownOrigins(): string[] {
    return this.own
  }

  /** The origins of the allow list. */
  allowedOrigins(): string[] {
    return [...this.allowed]
  }

  /** True for a Host header that names this server: a loopback name, its own address, or an allowed origin's host. */
  allowsHost(host: string | undefined): boolean {
    if (host === undefined) return false
    if (isLoopbackHost(host)) return true
    const named = host.toLowerCase()
    return this.knownOrigins().some((origin) => new URL(origin).host === named)
  }

  /** True for a request that no page sent (no Origin), or that a page of this machine or of an allowed origin sent. */
  allowsOrigin(origin: string | undefined): boolean {
    if (origin === undefined || isLoopbackOrigin(origin)) return true
    const given = originOf(origin)
    return given !== undefined && this.knownOrigins().includes(given)
  }

  private knownOrigins(): string[] {
    return [...this.allowed, ...this.own]
  }
}
