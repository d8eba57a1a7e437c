/**
 * UTM on WGS 84, the one implementation the phone (to convert its fix) and the server (to measure a mark
 * against its local) share, so both read the same distance from the same numbers.
 */

/** A position on the UTM grid, as the API stores a local and receives a mark. */
export interface UtmGridPosition {
  readonly zone: number;
  readonly band: string;
  readonly easting: number;
  readonly northing: number;
}

/** The four members a mark request and a local carry, in this order. */
export interface UtmApiMembers {
  utm_huso: number;
  utm_base: string;
  utm_x_este: number;
  utm_y_norte: number;
}

export const UTM_BANDS = "CDEFGHJKLMNPQRSTUVWX";

// Literal constants, not recomputed: both sides compare two-decimal results of this series.
const SEMI_MAJOR_AXIS = 6378137;
const ECC_SQUARED = 0.0066943799901413165;
const ECC_PRIME_SQUARED = 0.006739496742276434;
const K0 = 0.9996;
const FALSE_EASTING = 500000;
const FALSE_NORTHING_SOUTH = 10000000;
const ARC_PHI = 0.9983242984527954;
const ARC_SIN2 = 0.002514607060518705;
const ARC_SIN4 = 2.6390465943376213e-6;
const ARC_SIN6 = 3.4180460865957878e-9;
const EASTING_A5_TERM = 0.39089081105203316;
const NORTHING_A6_TERM = 2.224033924951223;

/** The band letter of a latitude; beyond 84 N and 80 S the outermost bands. */
export function latitudeBand(latitude: number): string {
  const index = Math.min(19, Math.max(0, Math.floor((latitude + 80) / 8)));
  return UTM_BANDS.charAt(index);
}

/**
 * Forward transverse Mercator series, truncated after the A^6 term. No Norway/Svalbard exceptions and no
 * clamping: the zone follows the longitude alone.
 */
export function utmGridFromLatLng(latitude: number, longitude: number): UtmGridPosition {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new RangeError("latitude and longitude must be finite numbers");
  }
  const zone = Math.floor((longitude + 180) / 6) + 1;
  const centralMeridian = (zone - 1) * 6 - 180 + 3;

  const phi = (latitude * Math.PI) / 180;
  const lambda = (longitude * Math.PI) / 180;
  const lambda0 = (centralMeridian * Math.PI) / 180;

  const s = Math.sin(phi);
  const c = Math.cos(phi);
  const t = Math.tan(phi);

  const n = SEMI_MAJOR_AXIS / Math.sqrt(1 - s * ECC_SQUARED * s);
  const tt = t * t;
  const cc = c * ECC_PRIME_SQUARED * c;
  const a = c * (lambda - lambda0);

  const m =
    (phi * ARC_PHI -
      Math.sin(2 * phi) * ARC_SIN2 +
      Math.sin(4 * phi) * ARC_SIN4 -
      Math.sin(6 * phi) * ARC_SIN6) *
    SEMI_MAJOR_AXIS;

  const easting =
    n *
      K0 *
      (a +
        ((1 - tt + cc) * (a * a * a)) / 6 +
        ((5 - 18 * tt + tt * tt + 72 * cc - EASTING_A5_TERM) * Math.pow(a, 5)) / 120) +
    FALSE_EASTING;

  let northing =
    (m +
      n *
        t *
        ((a * a) / 2 +
          ((5 - tt + 9 * cc + 4 * cc * cc) * Math.pow(a, 4)) / 24 +
          ((61 - 58 * tt + tt * tt + 600 * cc - NORTHING_A6_TERM) * Math.pow(a, 6)) / 720)) *
    K0;
  if (latitude < 0) northing += FALSE_NORTHING_SOUTH;

  return { zone, band: latitudeBand(latitude), easting, northing };
}

/** Same zone number and the same band letter, whatever its case (the API may send it lower-cased). */
export function isSameGrid(a: UtmGridPosition, b: UtmGridPosition): boolean {
  return a.zone === b.zone && a.band.toUpperCase() === b.band.toUpperCase();
}

/** Planar grid distance in metres, or positive infinity across zones or bands. */
export function gridDistance(a: UtmGridPosition, b: UtmGridPosition): number {
  if (!isSameGrid(a, b)) return Number.POSITIVE_INFINITY;
  const de = a.easting - b.easting;
  const dn = a.northing - b.northing;
  return Math.sqrt(de * de + dn * dn);
}

/**
 * Rounds on the exact binary value, a tie going away from zero (0.125 gives 0.13, 1.005 gives 1.00):
 * toFixed works on the exact value and breaks ties away from zero, which is exactly this rule.
 */
export function roundToDecimals(value: number, digits: number): number {
  if (!Number.isFinite(value)) return value;
  return Number(value.toFixed(digits));
}

/** The members a mark request carries: the grid as it is, the metres rounded to two decimals. */
export function utmApiMembers(position: UtmGridPosition): UtmApiMembers {
  return {
    utm_huso: position.zone,
    utm_base: position.band,
    utm_x_este: roundToDecimals(position.easting, 2),
    utm_y_norte: roundToDecimals(position.northing, 2),
  };
}

/** A zone from 1 to 60 and one of the latitude band letters, in either case (as `isSameGrid` compares). */
export function isUtmGrid(zone: number, band: string): boolean {
  return (
    Number.isInteger(zone) &&
    zone >= 1 &&
    zone <= 60 &&
    band.length === 1 &&
    UTM_BANDS.includes(band.toUpperCase())
  );
}

const CENTIMETRES_PER_METRE = 100;
const centimetres = (metres: number): number =>
  Math.round(roundToDecimals(metres, 2) * CENTIMETRES_PER_METRE);

/**
 * Whether `b` lies within `rangeMetres` of `a`, judged as the server receives a mark: both positions at the
 * centimetre the request carries, compared in whole centimetres. The phone checks its unrounded fix by this
 * rule and the server the rounded one it is sent, and both read the same answer, 20.00 m included.
 */
export function isWithinRange(a: UtmGridPosition, b: UtmGridPosition, rangeMetres: number): boolean {
  if (!isSameGrid(a, b)) return false;
  const de = centimetres(a.easting) - centimetres(b.easting);
  const dn = centimetres(a.northing) - centimetres(b.northing);
  const range = Math.round(rangeMetres * CENTIMETRES_PER_METRE);
  return de * de + dn * dn <= range * range;
}
