// The phone's location check and the server's mark decision must agree on every position: a mark the phone
// lets through and the server refuses (or the reverse) is a teacher standing at the door who cannot mark.
import { describe, expect, it } from "vitest";
import { LocationPermission, type LocationService } from "../src/core/location/location-service";
import { UtmCoordinate, utmFromLatLng } from "../src/core/location/utm-coordinate";
import { Institution } from "../src/features/attendance/domain/attendance-models";
import { captureAndValidateLocation } from "../src/features/attendance/presentation/location-check";
import { decideMark, type MarkContext } from "./mark-rules";
import { roundTo2, type UtmPosition } from "./utm";

/**
 * A phone with location switched on and permission granted, which reports the given point at 5 m
 * accuracy each time. Between rows only the position can change the result of the check.
 */
const service = (latitude: number, longitude: number): LocationService => ({
  isServiceEnabled: async () => true,
  checkPermission: async () => LocationPermission.whileInUse,
  requestPermission: async () => LocationPermission.whileInUse,
  getCurrentPosition: async () => ({ latitude, longitude, accuracy: 5 }),
});

/** The local as the API stores it: two decimals, the band as it was typed in. */
const storedLocal = (position: UtmPosition, east: number, north: number, band: string): UtmPosition => ({
  zone: position.zone,
  band,
  easting: roundTo2(roundTo2(position.easting) + east),
  northing: roundTo2(roundTo2(position.northing) + north),
});

/**
 * Everything except the local is fixed at values that let a mark through: a current assignment, an
 * open window, biometrics enabled and no failed attempts. A refusal in the table therefore comes
 * from the position. Months count from 0 in `Date`, so this is 6 January at 08:00.
 */
function serverContext(local: UtmPosition): MarkContext {
  return {
    now: new Date(2025, 0, 6, 8, 0),
    assignment: { current: true, local: { ...local, name: "Local" } },
    periodsToday: [],
    marksToday: 0,
    openWindow: true,
    teacher: { faceStatus: "missing", faceTemplate: null, localBiometricEnabled: true, failedAttempts: 0 },
    faceMatchThreshold: 0.7,
  };
}

// Lima is in zone 18 L; 78 deg W is the edge between zones 17 and 18.
const LIMA = { latitude: -12.0464, longitude: -77.0428 };
/**
 * These two points lie 0.0001 degrees apart, about 11 m at this latitude. That is well within the
 * 20 m range, so the rows that cross the edge are refused for the zone and not for the distance.
 */
const EDGE_EAST = { latitude: -9.5, longitude: -77.99995 };
const EDGE_WEST = { latitude: -9.5, longitude: -78.00005 };

/**
 * `fix` is where the phone stands. The local is the point `at` moved by `east` and `north` metres;
 * without `band` it takes the band computed for `at`.
 */
type Row = [
  name: string,
  fix: { latitude: number; longitude: number },
  local: { at: { latitude: number; longitude: number }; east: number; north: number; band?: string },
  accepted: boolean,
];

describe("the phone's range check and the server's mark decision", () => {
  // Exactly 20 m still counts as in range. On the diagonals, 12 and 16 give the square root of
  // 400, which is 20, while 12.01 and 16 give about 20.006 and are refused.
  it.each<Row>([
    ["19.99 m east", LIMA, { at: LIMA, east: 19.99, north: 0 }, true],
    ["20.00 m east", LIMA, { at: LIMA, east: 20, north: 0 }, true],
    ["20.01 m east", LIMA, { at: LIMA, east: 20.01, north: 0 }, false],
    ["20.00 m west", LIMA, { at: LIMA, east: -20, north: 0 }, true],
    ["20.00 m on a diagonal (12 east, 16 north)", LIMA, { at: LIMA, east: 12, north: 16 }, true],
    ["20.01 m on a diagonal (12.01 east, 16 north)", LIMA, { at: LIMA, east: 12.01, north: 16 }, false],
    ["19.99 m, the local's band in lower case", LIMA, { at: LIMA, east: 0, north: 19.99, band: "l" }, true],
    ["20.00 m, the local's band in lower case", LIMA, { at: LIMA, east: 0, north: -20, band: "l" }, true],
    ["20.01 m, the local's band in lower case", LIMA, { at: LIMA, east: 0, north: 20.01, band: "l" }, false],
    ["a metre inside zone 18 at 78 deg W", EDGE_EAST, { at: EDGE_EAST, east: 1, north: 0 }, true],
    [
      "across 78 deg W: the phone in 17, the local in 18",
      EDGE_WEST,
      { at: EDGE_EAST, east: 0, north: 0 },
      false,
    ],
    [
      "across 78 deg W: the phone in 18, the local in 17",
      EDGE_EAST,
      { at: EDGE_WEST, east: 0, north: 0 },
      false,
    ],
  ])("agree for %s", async (_case, fix, where, accepted) => {
    // Converts `at` and not `fix`, so the local can fall in another zone than the phone.
    const base = utmFromLatLng(where.at.latitude, where.at.longitude);
    const local = storedLocal(base, where.east, where.north, where.band ?? base.band);

    // The phone gets the same rounded local that `serverContext` receives; with different rounding
    // the two sides could disagree at the limit.
    const institution = new Institution({
      id: 1,
      altaTrabajadorId: 1,
      name: "I.E.",
      localName: "Local",
      hasMarkingLocal: true,
      location: new UtmCoordinate(local),
    });
    // The phone's side starts from degrees and does its own conversion, as it would with a real
    // fix.
    const phone = await captureAndValidateLocation(institution, service(fix.latitude, fix.longitude));

    const sent = utmFromLatLng(fix.latitude, fix.longitude).toApiJson();
    // Only the member names change here. The numbers are those `toApiJson` produced, so the server
    // judges what the phone would send.
    const position = {
      zone: sent.utm_huso,
      band: sent.utm_base,
      easting: sent.utm_x_este,
      northing: sent.utm_y_norte,
    };
    const server = decideMark(serverContext(local), {
      method: "local_device",
      position,
      biometricPassed: true,
    });

    // Comparing both results with `accepted` catches the case where the two sides agree on the
    // wrong answer, and one object shows at once which side differs.
    expect({ phone: phone.check.state === "passed", server: server.accepted }).toEqual({
      phone: accepted,
      server: accepted,
    });
    // What the phone keeps is what it sends.
    if (accepted) expect(phone.location?.toApiJson()).toEqual(sent);
  });
});
