#!/usr/bin/env node
// The installed command: the checker is TypeScript, compiled on load by tsx in this same process, so
// its exit code and signals are the command's own and its arguments are all the process title shows.
import { register } from "tsx/esm/api";

register();
await import("../src/tools/check-api/main.ts");
