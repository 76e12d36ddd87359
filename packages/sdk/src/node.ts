import { setHttpPlatform } from './platform/http.js'
import { nodeHttp } from './platform/node-http.js'

// The package's entry under the `node` condition: the same SDK, its requests carried by undici instead of `fetch`.
setHttpPlatform(nodeHttp)

export * from './index.js'
export { default } from './index.js'
