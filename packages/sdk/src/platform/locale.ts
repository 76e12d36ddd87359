/** The language settings a platform may offer, in the shape of a browser's `navigator`. */
export interface LanguageSettings {
  languages?: readonly string[]
  userLanguage?: string
  language?: string
  browserLanguage?: string
  systemLanguage?: string
}

/**
 * The device's preferred language as the platform names it: the first preferred language, else the
 * first non-empty single-language setting, else the empty text; absent when there are no settings at all.
 */
export function languageOf(settings: LanguageSettings | undefined): string | undefined {
  if (!settings) return undefined
  if (settings.languages?.length) return settings.languages[0]
  return settings.userLanguage || settings.language || settings.browserLanguage || settings.systemLanguage || ''
}

/** The preferred language of the device this code runs on (absent where the platform has no navigator). */
export function preferredLanguage(): string | undefined {
  return languageOf(globalThis.navigator as LanguageSettings | undefined)
}
