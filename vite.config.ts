import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  // The build-time settings keep their plain names (API_BASE_URL, USE_MOCK, PERMISSION_REQUEST_*).
  envPrefix: ["VITE_", "API_BASE_URL", "USE_MOCK", "PERMISSION_REQUEST_LABEL", "PERMISSION_REQUEST_URL"],
  build: { target: "es2022" },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    reporters: ["default", "json"],
    outputFile: { json: "test-results/vitest.json" },
  },
});
