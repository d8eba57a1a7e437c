import {
  gridDistance,
  isSameGrid,
  isUtmGrid,
  latitudeBand,
  roundToDecimals,
  utmApiMembers,
  utmGridFromLatLng,
  type UtmApiMembers,
} from "../../../contract/utm";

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
    return isSameGrid(this, other);
  }

  /** Planar grid distance in metres; positive infinity when the two cannot be compared. */
  distanceTo(other: UtmCoordinate): number {
    return gridDistance(this, other);
  }

  /** The four members merged into a mark request; the key order is part of the request. */
  toApiJson(): UtmApiMembers {
    return utmApiMembers(this);
  }
}

export { isUtmGrid, roundToDecimals };

export function utmLatitudeBand(latitude: number): string {
  if (!Number.isFinite(latitude)) throw new RangeError("latitude must be a finite number");
  return latitudeBand(latitude);
}

/** The phone's fix on the grid, by the one conversion the server measures marks with. */
export function utmFromLatLng(latitude: number, longitude: number): UtmCoordinate {
  return new UtmCoordinate(utmGridFromLatLng(latitude, longitude));
}
