/** A token of a where clause, with its 1-based position in the text. */
export type Token =
  | { type: 'name'; path: string[]; text: string; position: number }
  | { type: 'text'; value: string; position: number }
  | { type: 'number'; value: number; text: string; position: number }
  | { type: 'operator'; text: string; position: number }
  | { type: '(' | ')' | ','; position: number }
  | { type: 'end'; position: number }
  | { type: 'invalid'; error: WhereSyntaxError; position: number }

/** A clause outside the supported language, with the position where reading stopped. */
export class WhereSyntaxError extends Error {
  constructor(
    readonly position: number,
    detail: string,
  ) {
    super(`Invalid where clause at position ${position}: ${detail}`)
    this.name = 'WhereSyntaxError'
  }
}

const NAME = /[A-Za-z_][A-Za-z0-9_]*/y
const NUMBER = /-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?/y
const OPERATOR = /<=|>=|<>|!=|=|<|>/y

/**
 * Splits a where clause into tokens. Text outside the language ends the list with an `invalid` token, so
 * that the parser reports the first fault in reading order.
 */
export function tokenize(source: string): Token[] {
  const tokens: Token[] = []
  try {
    readTokens(source, tokens)
  } catch (error) {
    if (!(error instanceof WhereSyntaxError)) throw error
    tokens.push({ type: 'invalid', error, position: error.position })
  }
  return tokens
}

function readTokens(source: string, tokens: Token[]): void {
  let index = 0
  const at = (pattern: RegExp) => {
    pattern.lastIndex = index
    return pattern.exec(source)?.[0]
  }
  while (index < source.length) {
    const char = source[index]
    const position = index + 1
    if (/\s/.test(char)) {
      index++
    } else if (char === '(' || char === ')' || char === ',') {
      tokens.push({ type: char, position })
      index++
    } else if (char === "'") {
      const { value, end } = readText(source, index)
      tokens.push({ type: 'text', value, position })
      index = end
    } else if (/[-.\d]/.test(char) && at(NUMBER)) {
      const text = at(NUMBER) as string
      tokens.push({ type: 'number', value: Number(text), text, position })
      index += text.length
    } else if (at(NAME)) {
      const { path, end } = readName(source, index)
      tokens.push({ type: 'name', path, text: source.slice(index, end), position })
      index = end
    } else if (at(OPERATOR)) {
      const text = at(OPERATOR) as string
      tokens.push({ type: 'operator', text, position })
      index += text.length
    } else {
      throw new WhereSyntaxError(position, `unexpected character ${JSON.stringify(char)}`)
    }
  }
  tokens.push({ type: 'end', position: source.length + 1 })
}

/** A text literal between single quotes, where two single quotes stand for one. */
function readText(source: string, start: number): { value: string; end: number } {
  let value = ''
  let index = start + 1
  while (index < source.length) {
    if (source[index] !== "'") {
      value += source[index++]
    } else if (source[index + 1] === "'") {
      value += "'"
      index += 2
    } else {
      return { value, end: index + 1 }
    }
  }
  throw new WhereSyntaxError(start + 1, 'the text literal is not closed by a single quote')
}

/** A column name, possibly a dotted path such as address.city. */
function readName(source: string, start: number): { path: string[]; end: number } {
  const path: string[] = []
  let index = start
  for (;;) {
    NAME.lastIndex = index
    const part = NAME.exec(source)?.[0]
    if (!part) throw new WhereSyntaxError(index + 1, 'a column name is expected after "."')
    path.push(part)
    index += part.length
    if (source[index] !== '.') return { path, end: index }
    index++
  }
}
