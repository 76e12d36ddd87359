import { isRecord } from './stored-object.js'

const GEO_PREFIX = 'com.zentaro.persistence.'
const GEO_TYPES = new Set(['Point', 'LineString', 'Polygon'])
const GEO_CLASSES = new Set([...GEO_TYPES, 'Geometry'].map((type) => GEO_PREFIX + type))
const WGS84 = 4326

/** A spatial value as clients send it (`type` and `coordinates`), or as it is stored (with its class tag). */
export function isGeometry(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value) || !GEO_TYPES.has(value.type as string) || !Array.isArray(value.coordinates)) return false
  return value.___class === undefined || GEO_CLASSES.has(value.___class as string)
}

/** The stored form of a spatial value: tagged with its class, so that clients decode it as a geometry again. */
export function storedGeometry(value: Record<string, unknown>): Record<string, unknown> {
  return {
    ___class: GEO_PREFIX + value.type,
    type: value.type,
    coordinates: value.coordinates,
    srsId: typeof value.srsId === 'number' ? value.srsId : WGS84,
  }
}

/** An in-place update of a JSON column (`___operation` and `args`). */
export function isJsonUpdate(value: unknown): value is { ___operation: string; args: unknown } {
  return isRecord(value) && typeof value.___operation === 'string' && 'args' in value
}

/**
 * A reference to another data object: an object tagged with its table, one that names an existing
 * object by `objectId`, or a marker for an object met earlier in the same body.
 */
export function isRelatedObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false
  const special: unknown = value
  if (isGeometry(special) || isJsonUpdate(special)) return false
  return typeof value.___class === 'string' || typeof value.objectId === 'string' || typeof value.__originSubID === 'string'
}

/** A list that holds related objects only. */
export const isRelationList = (value: unknown): value is Record<string, unknown>[] =>
  Array.isArray(value) && value.length > 0 && value.every(isRelatedObject)
