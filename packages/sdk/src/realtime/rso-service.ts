import { RSOScope } from './rso-scope.js'
import type { ScopeHost } from './rt-scope-connector.js'

/** The shared-object service (`app.SharedObject`). */
export class RSOService {
  constructor(readonly app: ScopeHost) {}

  /** Makes a new object for a shared object and connects it; every call makes a new one. */
  connect(name: string): RSOScope {
    return new RSOScope({ name }, this.app)
  }
}
