/** The fields of a {@link PublishOptions}. */
export interface PublishOptionsProperties {
  publisherId?: string
  headers?: Record<string, unknown>
  subtopic?: string
}

/** The fields of a {@link DeliveryOptions}; their meaning is the server's. */
export interface DeliveryOptionsProperties {
  publishPolicy?: unknown
  pushBroadcast?: unknown
  pushSinglecast?: unknown
  publishAt?: unknown
  repeatEvery?: unknown
  repeatExpiresAt?: unknown
}

// A missing or empty value (empty text, 0, false) leaves the field absent.
function copyGiven<T extends object>(target: T, source: Partial<T> | undefined, names: readonly (keyof T)[]): void {
  for (const name of names) {
    const value = source?.[name]
    if (value) target[name] = value
  }
}

/** What is said about a published message: its publisher, push headers and subtopic. */
export class PublishOptions implements PublishOptionsProperties {
  declare publisherId?: string
  declare headers?: Record<string, unknown>
  declare subtopic?: string

  constructor(properties?: PublishOptionsProperties) {
    copyGiven<PublishOptionsProperties>(this, properties, ['publisherId', 'headers', 'subtopic'])
  }
}

/** How and when a published message is delivered. */
export class DeliveryOptions implements DeliveryOptionsProperties {
  declare publishPolicy?: unknown
  declare pushBroadcast?: unknown
  declare pushSinglecast?: unknown
  declare publishAt?: unknown
  declare repeatEvery?: unknown
  declare repeatExpiresAt?: unknown

  constructor(properties?: DeliveryOptionsProperties) {
    copyGiven<DeliveryOptionsProperties>(this, properties, [
      'publishPolicy',
      'pushBroadcast',
      'pushSinglecast',
      'publishAt',
      'repeatEvery',
      'repeatExpiresAt',
    ])
  }
}
