// Fails when the browser build carries Node-only code: undici, tough-cookie or Node built-ins belong to
// the Node adapters in src/platform/node, which only tests and tools import (the lint rules keep it so).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const assets = "dist/assets";
const markers = [
  ["undici", /UND_ERR_/],
  ["tough-cookie", /rejectPublicSuffixes/],
  ["a Node built-in", /__vite-browser-external|["']node:[a-z]/],
];

let bytes = 0;
const problems = [];
for (const name of readdirSync(assets).filter((n) => n.endsWith(".js"))) {
  const file = join(assets, name);
  bytes += statSync(file).size;
  const text = readFileSync(file, "utf8");
  for (const [what, pattern] of markers) if (pattern.test(text)) problems.push(`${name} contains ${what}`);
}
if (problems.length > 0) {
  console.error(`Browser bundle check failed:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log(`Browser bundle: ${(bytes / 1024).toFixed(1)} KiB of JavaScript, no Node-only code.`);
