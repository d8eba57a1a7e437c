/** A position on the UTM grid (WGS 84), as the API stores a local and as a GPS fix is converted. */
export class UtmCoordinate {
  readonly zone: number;
  readonly band: string;
  readonly easting: number;
  readonly northing: number;

  constructor({
    zone,
    band,
    easting,
    northing,
  }: {
    zone: number;
    band: string;
    easting: number;
    northing: number;
  }) {
    this.zone = zone;
    this.band = band;
    this.easting = easting;
    this.northing = northing;
    Object.freeze(this);
  }

  /** Same zone number and the same band letter, whatever its case (the API may send it lower-cased). */
  isSameGrid(other: UtmCoordinate): boolean {
    if (this.zone !== other.zone) return false;
    return this.band.toUpperCase() === other.band.toUpperCase();
  }

  /** Planar grid distance in metres; positive infinity when the two cannot be compared. */
  distanceTo(other: UtmCoordinate): number {
    if (!this.isSameGrid(other)) return Number.POSITIVE_INFINITY;
    const de = this.easting - other.easting;
    const dn = this.northing - other.northing;
    return Math.sqrt(de * de + dn * dn);
  }

  /** The four members merged into a mark request; the key order is part of the request. */
  toApiJson(): { utm_huso: number; utm_base: string; utm_x_este: number; utm_y_norte: number } {
    return {
      utm_huso: this.zone,
      utm_base: this.band,
      utm_x_este: roundToDecimals(this.easting, 2),
      utm_y_norte: roundToDecimals(this.northing, 2),
    };
  }
}

/**
 * Rounds on the exact binary value, a tie going away from zero (0.125 gives 0.13, 1.005 gives 1.00).
 * toFixed works on the exact value and breaks ties away from zero, which is exactly this rule.
 */
export function roundToDecimals(value: number, digits: number): number {
  if (!Number.isFinite(value)) return value;
  return Number(value.toFixed(digits));
}

const BANDS = "CDEFGHJKLMNPQRSTUVWX";

/** A zone from 1 to 60 and one of the latitude band letters, in either case (as `isSameGrid` compares). */
export function isUtmGrid(zone: number, band: string): boolean {
  return (
    Number.isInteger(zone) &&
    zone >= 1 &&
    zone <= 60 &&
    band.length === 1 &&
    BANDS.includes(band.toUpperCase())
  );
}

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

export function utmLatitudeBand(latitude: number): string {
  if (!Number.isFinite(latitude)) throw new RangeError("latitude must be a finite number");
  const index = Math.min(19, Math.max(0, Math.floor((latitude + 80) / 8)));
  return BANDS.charAt(index);
}

/**
 * Forward transverse Mercator series, truncated after the A^6 term. The order of operations and the
 * literal constants are kept as they are because the server compares the two-decimal results.
 */
export function utmFromLatLng(latitude: number, longitude: number): UtmCoordinate {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new RangeError("latitude and longitude must be finite numbers");
  }
  // No Norway/Svalbard exceptions and no clamping: the zone follows the longitude alone.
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

  return new UtmCoordinate({ zone, band: utmLatitudeBand(latitude), easting, northing });
}
