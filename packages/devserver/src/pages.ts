import { resolve } from 'node:path'

// The package's root, from this module in src/ and in dist/ alike.
const PACKAGE_ROOT = resolve(import.meta.dirname, '..')

/** The built developer console page that the package carries (made by its build). */
export const CONSOLE_PAGE_DIR = resolve(PACKAGE_ROOT, 'pages/console')

/** The built app screen shell that the package carries, served at `/` by the command unless `--static` names another. */
export const SHELL_PAGE_DIR = resolve(PACKAGE_ROOT, 'pages/shell')
