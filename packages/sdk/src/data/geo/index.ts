// Geometry's statics reach its subclasses through the readers, and the subclasses extend Geometry: the cycle
// is safe only when the module graph is entered through a reader, as this file does (geo-types holds no class).
// Import the folder through this file, never through one of the class files.

export { GEO_CLASSES, type GeoType, GeoTypes } from './geo-types.js'
export { GeoJSONParser } from './geojson-parser.js'
export { type GeoJSONInput, type GeometryOf, geoJSONToGeometry } from './geojson-to-geometry.js'
export { type AnyGeometry, type GeoJSONCoordinates, Geometry, type GeometryGeoJSON, type Position } from './geometry.js'
export { LineString } from './line-string.js'
export { Point } from './point.js'
export { Polygon } from './polygon.js'
export { SpatialReference } from './spatial-reference.js'
export { SpatialReferenceSystem } from './spatial-reference-system.js'
export { WKTParser } from './wkt-parser.js'
export { type ScannedGeoJSON, type WKTCoordinates, wktToGeoJSON } from './wkt-to-geojson.js'
