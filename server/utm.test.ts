/*
 * Checks the conversion from latitude and longitude to UTM against fixed grid positions, then the
 * distance between two such positions. The conversion cases cover both hemispheres, band and zone
 * edges and a refused NaN; the distance cases start from one converted point.
 */
import { describe, expect, it } from "vitest";
import { gridDistance, roundTo2, utmFromLatLng } from "./utm";

describe("utmFromLatLng", () => {
  it.each([
    [-12.0464, -77.0428, 18, "L", 277617.45, 8667487.9],
    [-13.53195, -71.96746, 19, "L", 178774.98, 8502089.03],
    [-6.7714, -79.8409, 17, "M", 628093.63, 9251369.16],
    [0, -75, 18, "N", 500000, 0],
    [40.4168, -3.7038, 30, "T", 440290.46, 4474257.38],
  ])(
    "converts %f, %f to the phone's two-decimal grid position",
    (lat, lon, zone, band, easting, northing) => {
      const utm = utmFromLatLng(lat, lon);
      expect(utm.zone).toBe(zone);
      expect(utm.band).toBe(band);
      expect(roundTo2(utm.easting)).toBe(easting);
      expect(roundTo2(utm.northing)).toBe(northing);
    },
  );

  // A zone's western edge belongs to it: (-78 + 180) / 6 = 17 exactly gives zone 18, while a hair
  // further west gives 17. Latitudes beyond the lettered bands keep the outermost letter, X or C.
  it.each([
    [-0.000001, -75, 18, "M"],
    [10, -78, 18, "P"],
    [10, -78.0000001, 17, "P"],
    [84.5, 10, 32, "X"],
    [-80.5, 10, 32, "C"],
  ])("puts %f, %f in zone %i band %s", (lat, lon, zone, band) => {
    const utm = utmFromLatLng(lat, lon);
    expect([utm.zone, utm.band]).toEqual([zone, band]);
  });

  it("refuses a non-finite coordinate", () => {
    expect(() => utmFromLatLng(Number.NaN, -77)).toThrow(RangeError);
  });
});

describe("gridDistance", () => {
  const fix = utmFromLatLng(-12.0464, -77.0428);

  it("measures planar metres within a grid square, whatever the band's case", () => {
    // The point is not rounded first: its two-decimal form would give offsets of 17.45 and 12.1,
    // hence about 21.235 instead of 21.239.
    expect(gridDistance(fix, { zone: 18, band: "L", easting: 277600, northing: 8667500 })).toBeCloseTo(
      21.239048626865966,
      9,
    );
    expect(gridDistance(fix, { zone: 18, band: "l", easting: 277630, northing: 8667480 })).toBeCloseTo(
      14.825133941407586,
      9,
    );
  });

  it("is infinite across zones or bands", () => {
    expect(gridDistance(fix, { ...fix, zone: 17 })).toBe(Number.POSITIVE_INFINITY);
    expect(gridDistance(fix, { ...fix, band: "M" })).toBe(Number.POSITIVE_INFINITY);
  });
});
