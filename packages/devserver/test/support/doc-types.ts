import { resolve } from 'node:path'
import ts from 'typescript'
import { type DocScript, ROOT } from './doc-examples.js'

const OPTIONS: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  moduleDetection: ts.ModuleDetectionKind.Force,
  // Browser documents and Node documents alike: where each runs is checked by running it.
  lib: ['lib.es2022.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
  types: ['node'],
  strict: true,
  noEmit: true,
  skipLibCheck: true,
}

/** What an app's own module would say, which only its reader has (a generated types module, say). */
const isAppModule = (diagnostic: ts.Diagnostic) =>
  diagnostic.code === 2307 && /Cannot find module '\.\.?\//.test(ts.flattenDiagnosticMessageText(diagnostic.messageText, ' '))

/**
 * The type errors of the documents' examples against the published declarations, as the document's own
 * lines ("docs/guides/data.md:12: ...").
 */
export function typeErrors(scripts: DocScript[]): string[] {
  const sources = new Map(scripts.map((script) => [resolve(ROOT, `${script.path}.ts`), script]))
  const host = ts.createCompilerHost(OPTIONS)
  const { fileExists, readFile, getSourceFile } = host
  host.fileExists = (name) => sources.has(name) || fileExists(name)
  host.readFile = (name) => sources.get(name)?.source ?? readFile(name)
  host.getSourceFile = (name, version, ...rest) => {
    const script = sources.get(name)
    return script ? ts.createSourceFile(name, script.source, version) : getSourceFile(name, version, ...rest)
  }
  const program = ts.createProgram([...sources.keys()], OPTIONS, host)
  return ts
    .getPreEmitDiagnostics(program)
    .filter((diagnostic) => !isAppModule(diagnostic))
    .map((diagnostic) => {
      const message = ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')
      if (!diagnostic.file || diagnostic.start === undefined) return message
      const { line } = diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start)
      const script = sources.get(resolve(diagnostic.file.fileName))
      return `${script?.path ?? diagnostic.file.fileName}:${line + 1}: ${message}`
    })
}
