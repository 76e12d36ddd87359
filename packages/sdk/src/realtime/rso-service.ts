import type { App } from '../core/app.js'
import { RSOScope } from './rso-scope.js'

/** The shared-object service (`app.SharedObject`). */
export class RSOService {
  constructor(readonly app: App) {}

  /** Makes a new object for a shared object and connects it; every call makes a new one. */
  connect(name: string): RSOScope {
    return new RSOScope({ name }, this.app)
  }
}
