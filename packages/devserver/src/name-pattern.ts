import { wildcardMatcher } from 'zentaro/where'

/** A file or counter name pattern: `*` any run of characters, `?` any one. */
export const namePattern = (pattern: string) => wildcardMatcher(pattern, { many: '*', one: '?' })
