import { issueSpatialReference, type SpatialReference } from './spatial-reference.js'

const CARTESIAN = issueSpatialReference(0, 'Cartesian')
const PULKOVO_1995 = issueSpatialReference(4200, 'Pulkovo 1995')
const WGS84 = issueSpatialReference(4326, 'WGS 84')
const WGS84_PSEUDO_MERCATOR = issueSpatialReference(3857, 'WGS 84 / Pseudo-Mercator')
const WGS84_WORLD_MERCATOR = issueSpatialReference(3395, 'WGS 84 / World Mercator')

// Keyed by the id's decimal text, so that 3857 and '3857' find the same value.
const SRS_MAP: Readonly<Record<string, SpatialReference>> = {
  [CARTESIAN.srsId]: CARTESIAN,
  [PULKOVO_1995.srsId]: PULKOVO_1995,
  [WGS84.srsId]: WGS84,
  [WGS84_PSEUDO_MERCATOR.srsId]: WGS84_PSEUDO_MERCATOR,
  [WGS84_WORLD_MERCATOR.srsId]: WGS84_WORLD_MERCATOR,
}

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
    if (typeof id !== 'number' && typeof id !== 'string') return undefined
    const key = String(id)
    return Object.hasOwn(SRS_MAP, key) ? SRS_MAP[key] : undefined
  },
} as const
