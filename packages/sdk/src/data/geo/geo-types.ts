/** The geometry type names, as GeoJSON spells them. */
export const GeoTypes = {
  POINT: 'Point',
  LINE_STRING: 'LineString',
  POLYGON: 'Polygon',
} as const

/** One of the geometry type names of `GeoTypes`. */
export type GeoType = (typeof GeoTypes)[keyof typeof GeoTypes]

/** The class tags by which a field value of a data object is known to be a geometry. */
export const GEO_CLASSES: readonly string[] = [
  'com.zentaro.persistence.Polygon',
  'com.zentaro.persistence.LineString',
  'com.zentaro.persistence.Point',
  'com.zentaro.persistence.Geometry',
]
