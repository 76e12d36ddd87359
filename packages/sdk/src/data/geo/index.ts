export { GEO_CLASSES, type GeoType, GeoTypes } from './geo-types.js'
export { GeoJSONParser } from './geojson-parser.js'
export {
  type AnyGeometry,
  type GeoJSONCoordinates,
  type GeoJSONInput,
  Geometry,
  type GeometryGeoJSON,
  type GeometryOf,
  geoJSONToGeometry,
  LineString,
  Point,
  Polygon,
  type Position,
} from './geometry.js'
export { SpatialReference, SpatialReferenceSystem } from './spatial-reference-system.js'
export { WKTParser } from './wkt-parser.js'
export { type ScannedGeoJSON, type WKTCoordinates, wktToGeoJSON } from './wkt-to-geojson.js'
