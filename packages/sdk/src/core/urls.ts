import * as addresses from './addresses.js'
import { defineMethods } from './define-methods.js'
import { type Address, UrlsRoot } from './url-root.js'

/** Every address function as a method of the root it is composed from. */
export type AddressMethods = {
  [K in keyof typeof addresses]: (typeof addresses)[K] extends Address<infer A> ? (...args: A) => string : never
}

/** The addresses of the backend's REST interface as methods, composed anew from `appPath` on every call. */
export interface Urls extends AddressMethods {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the methods are put on the prototype below, one per address
export class Urls extends UrlsRoot {}

for (const [name, address] of Object.entries(addresses) as [string, Address<unknown[]>][])
  defineMethods(Urls, {
    [name](...args: unknown[]) {
      return address(this, ...args)
    },
  })
