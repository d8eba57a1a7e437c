/** A UTM grid position on WGS 84, in the form the API stores a local and receives a mark. */
export interface UtmPosition {
  zone: number;
  band: string;
  easting: number;
  northing: number;
}

const BANDS = "CDEFGHJKLMNPQRSTUVWX";

// Literal constants, not recomputed: the phone runs the same series and both sides compare two-decimal results.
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

export function latitudeBand(latitude: number): string {
  const index = Math.min(19, Math.max(0, Math.floor((latitude + 80) / 8)));
  return BANDS.charAt(index);
}

/** Forward transverse Mercator series truncated after the A^6 term; no Norway/Svalbard zone exceptions. */
export function utmFromLatLng(latitude: number, longitude: number): UtmPosition {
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

/** Two decimals on the exact binary value, ties away from zero: what toFixed does. */
export function roundTo2(value: number): number {
  return Number(value.toFixed(2));
}

export function isSameGrid(a: UtmPosition, b: UtmPosition): boolean {
  return a.zone === b.zone && a.band.toUpperCase() === b.band.toUpperCase();
}

/** Planar grid distance in metres, or positive infinity across zones or bands. */
export function gridDistance(a: UtmPosition, b: UtmPosition): number {
  if (!isSameGrid(a, b)) return Number.POSITIVE_INFINITY;
  const de = a.easting - b.easting;
  const dn = a.northing - b.northing;
  return Math.sqrt(de * de + dn * dn);
}
