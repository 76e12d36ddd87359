import { addDeadline } from './deadlines.js'
import { describeFailure } from './http.js'
import type { HttpPlatform } from './http-engine.js'
import { undiciEngine } from './undici-engine.js'

// A refused connection is most often a backend that is not running, or a serverURL that points elsewhere.
const REFUSED = 'connection refused: no server listens at that address; start the backend, or check serverURL'

// Node's failures carry a system code, which says more than the message of the error that wraps it.
function describeNodeFailure(error: unknown): string {
  const cause = (error as { cause?: { code?: string } })?.cause
  const code = cause?.code ?? (error as { code?: string })?.code
  if (code === 'ECONNREFUSED') return REFUSED
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return 'connection reset'
  if (code === 'ENOTFOUND') return 'host not found'
  return describeFailure(error)
}

/** Requests on Node: undici's pools, one timer for every time limit in flight, failures named by their system code. */
export const nodeHttp: HttpPlatform = { engine: undiciEngine, limit: addDeadline, describe: describeNodeFailure }
