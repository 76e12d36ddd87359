/** One address or a list of addresses. */
export type Addresses = string | string[]

/** The fields an {@link EmailEnvelope} is made from. */
export interface EmailEnvelopeProperties {
  addresses?: Addresses | null
  ccAddresses?: Addresses | null
  bccAddresses?: Addresses | null
  query?: string
  uniqueEmails?: boolean
}

/** The wire form of an {@link EmailEnvelope}. */
export interface EmailEnvelopeJSON {
  addresses?: string[]
  'cc-addresses'?: string[]
  'bcc-addresses'?: string[]
  criteria?: string
  uniqueEmails: boolean
}

// A list is kept as given; the adders build new lists, so a list the caller handed in never changes.
// Null is no address, like absent: a list holding null would go to the server as a recipient.
const toList = (value: Addresses | null | undefined): string[] =>
  value === undefined || value === null ? [] : Array.isArray(value) ? value : [value]

/** Who receives a template email: To, Cc and Bcc addresses, or a selection of users. */
export class EmailEnvelope {
  addresses: string[]
  ccAddresses: string[]
  bccAddresses: string[]
  query?: string
  uniqueEmails: boolean

  constructor(properties: EmailEnvelopeProperties = {}) {
    this.addresses = toList(properties.addresses)
    this.ccAddresses = toList(properties.ccAddresses)
    this.bccAddresses = toList(properties.bccAddresses)
    this.query = properties.query || undefined
    this.uniqueEmails = properties.uniqueEmails || false
  }

  /** The same as `new EmailEnvelope(properties)`. */
  static create(properties?: EmailEnvelopeProperties): EmailEnvelope {
    return new EmailEnvelope(properties)
  }

  /** Replaces the To addresses. */
  setTo(addresses: Addresses | null): this {
    this.addresses = toList(addresses)
    return this
  }

  /** Appends To addresses. */
  addTo(addresses: Addresses | null): this {
    this.addresses = [...this.addresses, ...toList(addresses)]
    return this
  }

  /** The To addresses. */
  getTo(): string[] {
    return this.addresses
  }

  /** Replaces the Cc addresses. */
  setCc(addresses: Addresses | null): this {
    this.ccAddresses = toList(addresses)
    return this
  }

  /** Appends Cc addresses. */
  addCc(addresses: Addresses | null): this {
    this.ccAddresses = [...this.ccAddresses, ...toList(addresses)]
    return this
  }

  /** The Cc addresses. */
  getCc(): string[] {
    return this.ccAddresses
  }

  /** Replaces the Bcc addresses. */
  setBcc(addresses: Addresses | null): this {
    this.bccAddresses = toList(addresses)
    return this
  }

  /** Appends Bcc addresses. */
  addBcc(addresses: Addresses | null): this {
    this.bccAddresses = [...this.bccAddresses, ...toList(addresses)]
    return this
  }

  /** The Bcc addresses. */
  getBcc(): string[] {
    return this.bccAddresses
  }

  /** Sets the condition that selects the receiving users. */
  setQuery(query: string): this {
    this.query = query
    return this
  }

  /** The condition that selects the receiving users. */
  getQuery(): string | undefined {
    return this.query
  }

  /** Sets whether each address receives the email only once. */
  setUniqueEmails(uniqueEmails: boolean): this {
    this.uniqueEmails = uniqueEmails
    return this
  }

  /** Whether each address receives the email only once. */
  getUniqueEmails(): boolean {
    return this.uniqueEmails
  }

  /** The wire form: the non-empty lists and condition, and `uniqueEmails`. */
  toJSON(): EmailEnvelopeJSON {
    const json: Partial<EmailEnvelopeJSON> = {}
    if (this.addresses.length) json.addresses = this.addresses
    if (this.ccAddresses.length) json['cc-addresses'] = this.ccAddresses
    if (this.bccAddresses.length) json['bcc-addresses'] = this.bccAddresses
    if (this.query) json.criteria = this.query
    json.uniqueEmails = this.uniqueEmails
    return json as EmailEnvelopeJSON
  }
}
