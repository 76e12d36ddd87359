import { buildGeometry } from './geojson-to-geometry.js'
import type { AnyGeometry } from './geometry.js'
import type { SpatialReference } from './spatial-reference.js'
import { wktToGeoJSON } from './wkt-to-geojson.js'

/** The error of WKT text that no rule accepts. */
const WKT_INVALID = 'WKT string is invalid'

/** Reads WKT text into geometries in one reference system. */
export class WKTParser {
  /** The reference system given to every geometry read; WGS 84 when absent. */
  srs: SpatialReference | undefined

  constructor(srs?: SpatialReference | null) {
    this.srs = srs ?? undefined
  }

  /**
   * Reads a POINT, LINESTRING or POLYGON text.
   * @throws Error "WKT string is invalid" when no rule accepts the text.
   */
  read(text: string): AnyGeometry {
    const shape = wktToGeoJSON(text)
    if (shape === undefined) throw new Error(WKT_INVALID)
    // An empty ring, as a doubled comma leaves in POLYGON((0 0),,(1 1)), is malformed text, not an empty value.
    return buildGeometry(shape, this.srs, false)
  }
}
