/** The fields of {@link Bodyparts}. */
export interface BodypartsProperties {
  textmessage?: string
  htmlmessage?: string
}

/** The body of a composed email: plain text, HTML, or both. */
export class Bodyparts implements BodypartsProperties {
  declare textmessage?: string
  declare htmlmessage?: string

  constructor(properties?: BodypartsProperties) {
    if (properties?.textmessage !== undefined) this.textmessage = properties.textmessage
    if (properties?.htmlmessage !== undefined) this.htmlmessage = properties.htmlmessage
  }
}
