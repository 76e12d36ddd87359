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

const CARTESIAN = new SpatialReference(issued, 0, 'Cartesian')
const PULKOVO_1995 = new SpatialReference(issued, 4200, 'Pulkovo 1995')
const WGS84 = new SpatialReference(issued, 4326, 'WGS 84')
const WGS84_PSEUDO_MERCATOR = new SpatialReference(issued, 3857, 'WGS 84 / Pseudo-Mercator')
const WGS84_WORLD_MERCATOR = new SpatialReference(issued, 3395, 'WGS 84 / World Mercator')

// Keyed by the id's decimal text, so that 3857 and '3857' find the same value.
const SRS_MAP: Readonly<Record<string, SpatialReference>> = Object.fromEntries(
  [CARTESIAN, PULKOVO_1995, WGS84, WGS84_PSEUDO_MERCATOR, WGS84_WORLD_MERCATOR].map((value) => [value.srsId, value]),
)

/** The registry of the spatial reference systems that geometry values can be in. */
export const SpatialReferenceSystem = {
  CARTESIAN,
  PULKOVO_1995,
  WGS84,
  WGS84_PSEUDO_MERCATOR,
  WGS84_WORLD_MERCATOR,
  /** The reference system of a geometry made without one: WGS 84 itself. */
  DEFAULT: WGS84,
  SRS_MAP,

  /** The registry value of an id given as a number or as its decimal text; undefined for any other id. */
  valueBySRSId(id: unknown): SpatialReference | undefined {
    return (typeof id === 'number' || typeof id === 'string') && Object.hasOwn(SRS_MAP, id) ? SRS_MAP[id] : undefined
  },
} as const
