import { setDefaultHttpEngine } from './platform/http.js'
import { undiciEngine } from './platform/undici-engine.js'

// The package's entry under the `node` condition: the same SDK, its requests carried by undici instead of `fetch`.
setDefaultHttpEngine(undiciEngine)

export * from './index.js'
export { default } from './index.js'
