// Throughput of the GPS-fix conversion. Prints figures only; it asserts nothing.
import { utmFromLatLng } from "../src/core/location/utm-coordinate";

const POINTS = 4096;
const lats = new Float64Array(POINTS);
const lons = new Float64Array(POINTS);
for (let i = 0; i < POINTS; i++) {
  // Spread over the latitudes a phone can report and every zone.
  lats[i] = -79 + ((i * 7919) % 16300) / 100;
  lons[i] = -180 + ((i * 104729) % 36000) / 100;
}

let sink = 0;
function run(count: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const j = i & (POINTS - 1);
    const c = utmFromLatLng(lats[j] as number, lons[j] as number);
    sink += c.easting;
  }
  return Number(process.hrtime.bigint() - start) / 1e9;
}

run(200_000); // warm-up: let the JIT settle
const rounds: number[] = [];
for (let r = 0; r < 7; r++) {
  const count = 1_000_000;
  rounds.push(count / run(count));
}
rounds.sort((a, b) => a - b);
const median = rounds[Math.floor(rounds.length / 2)] as number;
console.log(`rounds (conversions/s): ${rounds.map((r) => Math.round(r)).join(", ")}`);
console.log(`checksum: ${sink.toExponential(6)}`);
console.log(`utm: ${Math.round(median)} conversions/s`);
