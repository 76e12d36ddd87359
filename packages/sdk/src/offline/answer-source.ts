import type { AnswerSource } from './offline-status.js'

const sources = new WeakMap<object, AnswerSource>()

/** Where an answer of the offline side came from (the cache or the backend); absent for a value it did not give. */
export function answerSource(answer: unknown): AnswerSource | undefined {
  return answer !== null && typeof answer === 'object' ? sources.get(answer) : undefined
}

/** Marks an answer with where it came from; gives the answer. */
export function withSource<T extends object>(answer: T, source: AnswerSource): T {
  sources.set(answer, source)
  return answer
}
