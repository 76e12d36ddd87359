import { type ExchangeControl, type HttpEngine, type HttpTransport, ReadFailure, type WireRequest } from './http-engine.js'

/** Carries exchanges through a `fetch`-shaped transport: the browser's own, or the one an app gives. */
export function fetchEngine(transport: HttpTransport): HttpEngine {
  return {
    followsRedirects: true,
    exchange: (request: WireRequest, control: ExchangeControl) =>
      new Promise((resolve, reject) => {
        // A signal only where a request can be stopped; the promise settles at the stop even if the transport drops it.
        const controller = control.stoppable ? new AbortController() : undefined
        control.stop = (reason) => {
          controller?.abort(reason)
          reject(reason)
        }
        const { url, method, headers, body, redirect } = request
        transport(url, { method, headers, body, redirect, signal: controller?.signal }).then(
          (response) =>
            response.text().then(
              (text) =>
                resolve({
                  status: response.status,
                  header: (name) => response.headers.get(name),
                  text,
                  hiddenRedirect: response.type === 'opaqueredirect',
                }),
              (error: unknown) => reject(new ReadFailure(response.status, error)),
            ),
          reject,
        )
      }),
  }
}
