const issued = Symbol('SpatialReference')

/** One spatial reference system: its numeric id and its name. Only the registry makes them. */
export class SpatialReference {
  readonly srsId: number
  readonly name: string

  /** @internal Values come from `SpatialReferenceSystem`; the app cannot make new ones. */
  constructor(key: symbol, srsId: number, name: string) {
    if (key !== issued) throw new Error('Spatial references come only from SpatialReferenceSystem.')
    this.srsId = srsId
    this.name = name
  }

  /** The numeric id of the reference system. */
  getSRSId(): number {
    return this.srsId
  }

  /** The name of the reference system. */
  getName(): string {
    return this.name
  }

  /** The name followed by the id in parentheses, as in WGS 84(4326). */
  toString(): string {
    return `${this.name}(${this.srsId})`
  }
}

/** @internal Makes a registry value; used by the registry alone. */
export function issueSpatialReference(srsId: number, name: string): SpatialReference {
  return new SpatialReference(issued, srsId, name)
}
