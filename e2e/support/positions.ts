import { LOCAL_AT } from "./teachers";

const METRES_PER_DEGREE = 111_320;

/** A position the given number of metres east of the local (or of another point). */
export function metresEastOf(metres: number, from = LOCAL_AT): { latitude: number; longitude: number } {
  const perDegree = METRES_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180);
  return { latitude: from.latitude, longitude: from.longitude + metres / perDegree };
}
