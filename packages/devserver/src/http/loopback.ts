import { isIP } from 'node:net'

const LOOPBACK_HOSTS = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i

/**
 * True for a Host header that names this machine. Requests for any other name are refused, so that a
 * web page cannot reach the server through a name of its own that resolves to the loopback address.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOSTS.test(host)
}

/** True for an Origin on this machine (another local dev server, say); only such pages get CORS answers. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin)
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.host)
  } catch {
    return false
  }
}

/** True for a loopback address to listen on. */
export function isLoopbackAddress(address: string): boolean {
  return address === 'localhost' || address === '::1' || /^127(?:\.\d{1,3}){3}$/.test(address)
}

/** True for an address of this machine: 127.0.0.0/8, ::1, or 127.x in its IPv6-mapped form. */
export function isLoopbackIp(address: string): boolean {
  const mapped = address.toLowerCase().match(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/)
  const v4 = mapped ? mapped[1] : address
  if (isIP(v4) === 4) return v4.split('.')[0] === '127'
  return isIP(address) === 6 && /^(0{0,4}:){7}0{0,3}1$|^::1$/.test(address.toLowerCase())
}
