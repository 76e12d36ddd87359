/** The deepest nesting of lists and objects that a JSON body or a socket message may have. */
export const MAX_JSON_DEPTH = 100

/** True when brackets outside strings nest deeper than the limit; read before parsing, so no reader after it recurses too deep. */
export function textNestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let index = 0; index < text.length; index++) {
    const char = text.charCodeAt(index)
    if (inString) {
      if (char === 0x5c) index++
      else if (char === 0x22) inString = false
    } else if (char === 0x22) {
      inString = true
    } else if (char === 0x5b || char === 0x7b) {
      if (++depth > limit) return true
    } else if (char === 0x5d || char === 0x7d) {
      depth--
    }
  }
  return false
}

/** True when lists and objects of a decoded value nest deeper than the limit; walked without recursion, however deep it is. */
export function valueNestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]]
  const seen = new Set<object>()
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next
    if (typeof item !== 'object' || item === null || seen.has(item)) continue
    if (depth > limit) return true
    seen.add(item)
    for (const child of Array.isArray(item) ? item : Object.values(item)) pending.push([child, depth + 1])
  }
  return false
}
