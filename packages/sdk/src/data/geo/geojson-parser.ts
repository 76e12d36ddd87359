import { type GeoJSONInput, type GeometryOf, geoJSONToGeometry } from './geometry.js'
import type { SpatialReference } from './spatial-reference-system.js'

/** Reads GeoJSON-shaped objects into geometries in one reference system. */
export class GeoJSONParser {
  /** The reference system given to every geometry read; when absent, each object's "srsId" decides. */
  srs: SpatialReference | undefined

  constructor(srs?: SpatialReference | null) {
    this.srs = srs ?? undefined
  }

  /**
   * Builds the geometry that the object describes.
   * @throws Error "There is no constructor for " and the type, for a "type" other than the three.
   */
  read<const I extends GeoJSONInput>(object: I): GeometryOf<I> {
    return geoJSONToGeometry(object, this.srs)
  }
}
