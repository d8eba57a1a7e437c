/*
 * Pins the conversion of latitude and longitude to UTM zone, band, easting and northing, then the
 * value class that carries them. The sample points are compared twice, at full precision and as
 * the two-decimal values of the API members. Other cases sit on edges: the equator, zone and band
 * limits, non-finite input and rounding ties.
 */
import { describe, expect, it } from "vitest";
import { UtmCoordinate, utmLatitudeBand, roundToDecimals, utmFromLatLng } from "./utm-coordinate";

const utm = (zone: number, band: string, easting: number, northing: number) =>
  new UtmCoordinate({ zone, band, easting, northing });

describe("utmFromLatLng", () => {
  // Each row holds latitude, longitude, zone, band, the full easting and northing, then the
  // rounded pair.
  it.each([
    [-12.0464, -77.0428, 18, "L", 277617.4531784857, 8667487.896952974, 277617.45, 8667487.9],
    [-13.53195, -71.96746, 19, "L", 178774.98021001404, 8502089.025634142, 178774.98, 8502089.03],
    [-6.7714, -79.8409, 17, "M", 628093.6285357765, 9251369.16391246, 628093.63, 9251369.16],
    [0, -75, 18, "N", 500000, 0, 500000, 0],
    [40.4168, -3.7038, 30, "T", 440290.45805435564, 4474257.382154638, 440290.46, 4474257.38],
  ])("converts %d, %d", (lat, lon, zone, band, easting, northing, jsonE, jsonN) => {
    const c = utmFromLatLng(lat, lon);
    expect(c.zone).toBe(zone);
    expect(c.band).toBe(band);
    // The last unit may differ between math libraries; the two-decimal values may not.
    expect(c.easting).toBeCloseTo(easting, 6);
    expect(c.northing).toBeCloseTo(northing, 6);
    expect(c.toApiJson()).toEqual({ utm_huso: zone, utm_base: band, utm_x_este: jsonE, utm_y_norte: jsonN });
  });

  it("puts the equator in band N without false northing and just south of it in M", () => {
    expect(utmFromLatLng(0, -77).northing).toBe(0);
    // A millionth of a degree is about 0.11 m, so with the southern false northing of 10,000,000 m
    // the result lies just under that figure.
    const south = utmFromLatLng(-0.000001, -77);
    expect(south.band).toBe("M");
    expect(south.northing).toBeLessThan(10_000_000);
    expect(south.northing).toBeGreaterThan(9_999_999);
  });

  // The zones follow floor((lon + 180) / 6) + 1: -78 gives 102 / 6 + 1 = 18, and 180 gives 61.
  it.each([
    [-78, 18],
    [-78.0000001, 17],
    [-180, 1],
    [179.9999, 60],
    // Not clamped and no Norway/Svalbard exceptions.
    [180, 61],
    [6.5, 32],
  ])("longitude %d is in zone %d", (lon, zone) => {
    expect(utmFromLatLng(60, lon).zone).toBe(zone);
  });

  it("gives exactly 500000 m easting on the central meridian", () => {
    expect(utmFromLatLng(-33.4, -75).easting).toBe(500000);
  });

  // A band includes its southern edge, so -72 is already D and -8 is still M. Latitudes past the
  // ends keep the outermost letter: 84.5 stays X and -80.5 stays C.
  it.each([
    [84.5, "X"],
    [72, "X"],
    [71.999, "W"],
    [-80, "C"],
    [-80.5, "C"],
    [-72.0001, "C"],
    [-72, "D"],
    [0, "N"],
    [-8, "M"],
    [-8.0001, "L"],
  ])("latitude %d is band %s", (lat, band) => {
    expect(utmLatitudeBand(lat)).toBe(band);
  });

  it.each([
    [Number.NaN, -75],
    [0, Number.POSITIVE_INFINITY],
    [Number.NEGATIVE_INFINITY, 0],
  ])("refuses non-finite input %d, %d", (lat, lon) => {
    expect(() => utmFromLatLng(lat, lon)).toThrow(RangeError);
  });
});

describe("UtmCoordinate", () => {
  // Sharing one fix between tests is possible because the instance is frozen.
  const fix = utmFromLatLng(-12.0464, -77.0428);

  it("measures the planar distance, ignoring the case of the band", () => {
    // Distance uses the unrounded metres; the two-decimal values would give about 21.235 here.
    expect(fix.distanceTo(utm(18, "L", 277600, 8667500))).toBeCloseTo(21.239048626865966, 9);
    expect(fix.distanceTo(utm(18, "l", 277630, 8667480))).toBeCloseTo(14.825133941407586, 9);
    expect(utm(18, "l", 1, 2).distanceTo(utm(18, "L", 4, 6))).toBe(5);
  });

  it.each([
    ["another zone", utm(17, "L", 277600, 8667500)],
    ["another band", utm(18, "M", 277600, 8667500)],
  ])("is infinitely far from %s", (_label, other) => {
    expect(fix.isSameGrid(other)).toBe(false);
    expect(fix.distanceTo(other)).toBe(Number.POSITIVE_INFINITY);
    expect(other.distanceTo(fix)).toBe(Number.POSITIVE_INFINITY);
  });

  it("treats points a metre apart across a zone edge as not comparable", () => {
    const west = utmFromLatLng(-12, -78.000005);
    const east = utmFromLatLng(-12, -77.999995);
    expect(west.zone).toBe(17);
    expect(east.zone).toBe(18);
    expect(west.distanceTo(east)).toBe(Number.POSITIVE_INFINITY);
  });

  it("writes the API members in order, rounding ties away from zero on the exact value", () => {
    // Both values are exact in binary and so true ties. Math.round(-412.5) is -412, which would
    // give -4.12 instead of -4.13.
    const json = utm(18, "l", 277617.125, -4.125).toApiJson();
    // The toEqual below ignores key order, so the order needs its own check.
    expect(Object.keys(json)).toEqual(["utm_huso", "utm_base", "utm_x_este", "utm_y_norte"]);
    expect(json).toEqual({ utm_huso: 18, utm_base: "l", utm_x_este: 277617.13, utm_y_norte: -4.13 });
  });

  it.each([
    [0.125, 0.13],
    // 1.005 is stored just below 1.005, so it is not a tie.
    [1.005, 1],
    [2.675, 2.67],
    [-0.125, -0.13],
    [8667487.896952974, 8667487.9],
    [1e21, 1e21],
  ])("rounds %d to %d", (value, rounded) => {
    expect(roundToDecimals(value, 2)).toBe(rounded);
  });

  it("is immutable", () => {
    expect(Object.isFrozen(fix)).toBe(true);
  });
});
