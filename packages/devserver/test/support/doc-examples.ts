import { readFileSync } from 'node:fs'
import { relative, resolve } from 'node:path'

/** The repository's root folder. */
export const ROOT = resolve(import.meta.dirname, '../../../..')

/** One fenced code block of a document. */
export interface CodeBlock {
  /** The line of the opening fence, counted from 1. */
  line: number
  /** The words after the fence: the language, then markers such as "browser". */
  info: string[]
  code: string
}

/** The fenced code blocks of a Markdown text, in order. */
export function codeBlocks(markdown: string): CodeBlock[] {
  const blocks: CodeBlock[] = []
  const lines = markdown.split('\n')
  for (let i = 0; i < lines.length; i++) {
    const open = /^```(\S.*)?$/.exec(lines[i])
    if (!open) continue
    const start = i
    const body: string[] = []
    while (++i < lines.length && lines[i] !== '```') body.push(lines[i])
    blocks.push({ line: start + 1, info: (open[1] ?? '').trim().split(/\s+/), code: body.join('\n') })
  }
  return blocks
}

/** A document whose examples run as one script, in the order they stand. */
export interface DocScript {
  /** The document's path from the repository's root. */
  path: string
  /** Where the examples run: a browser page when any block is marked "browser", else Node. */
  where: 'node' | 'browser'
  /** The examples in their places: every other line of the document is blank, so lines count as in the document. */
  source: string
}

// A CommonJS block (```cjs) is a program of its own, which no ES module can hold: it is not joined.
const RUNNABLE = new Set(['ts', 'js', 'typescript', 'javascript'])

/** The handlers module of the local-backend guide: the block that begins with its file name. */
export const isHandlersModule = (block: CodeBlock) => block.code.startsWith('// handlers.mjs')

/** The runnable examples of a document, or absent when it has none. */
export function docScript(file: string): DocScript | undefined {
  const markdown = readFileSync(file, 'utf8')
  const blocks = codeBlocks(markdown).filter((block) => RUNNABLE.has(block.info[0]) && !isHandlersModule(block))
  if (!blocks.length) return undefined
  const lines = markdown.split('\n').map(() => '')
  for (const block of blocks) {
    const code = block.code.split('\n')
    lines.splice(block.line, code.length, ...code)
  }
  return {
    path: relative(ROOT, file),
    where: blocks.some((block) => block.info.includes('browser')) ? 'browser' : 'node',
    source: lines.join('\n'),
  }
}

/** The handlers module that the local-backend guide describes, as its text. */
export function guideHandlers(): string {
  const guide = readFileSync(resolve(ROOT, 'docs/guides/local-backend.md'), 'utf8')
  const block = codeBlocks(guide).find(isHandlersModule)
  if (!block) throw new Error('The local-backend guide has no handlers module (a block beginning "// handlers.mjs")')
  return block.code
}
