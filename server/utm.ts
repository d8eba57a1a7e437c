/** The server's view of the shared UTM conversion: the same series and distance the phone uses. */
import { roundToDecimals, type UtmGridPosition } from "../contract/utm";

export {
  gridDistance,
  isSameGrid,
  isWithinRange,
  latitudeBand,
  utmGridFromLatLng as utmFromLatLng,
} from "../contract/utm";

/** A UTM grid position on WGS 84, in the form the API stores a local and receives a mark. */
export type UtmPosition = UtmGridPosition;

/** Two decimals on the exact binary value, ties away from zero: what the phone sends. */
export function roundTo2(value: number): number {
  return roundToDecimals(value, 2);
}
