import { loadEnv, type Plugin } from "vite";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

const PAGE_BACKGROUND = "#f1f6fc";

/** Origin of an absolute API base URL; a relative one is served beside the app ('self'). */
function apiOrigin(baseUrl: string | undefined): string | undefined {
  if (!baseUrl || !/^https?:\/\//i.test(baseUrl)) return undefined;
  try {
    return new URL(baseUrl).origin;
  } catch {
    return undefined;
  }
}

/** A strict Content-Security-Policy for the built app (the dev server needs inline scripts for hot reload). */
function contentSecurityPolicy(apiBaseUrl: string | undefined): Plugin {
  const connect = ["'self'", apiOrigin(apiBaseUrl)].filter(Boolean).join(" ");
  const policy = [
    "default-src 'self'",
    // WebAssembly compilation for the on-device face engine.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Components set inline styles and the sheet and toast libraries inject style elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
  return {
    name: "content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policy },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "");
  return {
    plugins: [
      react(),
      contentSecurityPolicy(env.API_BASE_URL),
      VitePWA({
        registerType: "autoUpdate",
        injectRegister: "script-defer",
        // The glob below already takes every icon; listing them again would make duplicate precache entries,
        // which stop the worker from caching anything.
        includeManifestIcons: false,
        manifest: {
          name: "Ziverivava VESK",
          short_name: "VESK",
          description: "Sistema de marcacion movil docente",
          lang: "es",
          start_url: "/login",
          scope: "/",
          display: "standalone",
          orientation: "portrait",
          theme_color: PAGE_BACKGROUND,
          background_color: PAGE_BACKGROUND,
          icons: [
            { src: "icon-192.png", sizes: "192x192", type: "image/png" },
            { src: "icon-512.png", sizes: "512x512", type: "image/png" },
            { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          ],
        },
        workbox: {
          // The app shell works offline; API answers are never cached (they are the authority).
          navigateFallback: "/index.html",
          navigateFallbackDenylist: [/^\/api(\/|$)/],
          globPatterns: ["**/*.{js,css,html,svg,png}"],
          globIgnores: ["assets/models/**"],
          runtimeCaching: [],
        },
      }),
    ],
    // The build-time settings keep their plain names (API_BASE_URL, USE_MOCK, PERMISSION_REQUEST_*).
    envPrefix: ["VITE_", "API_BASE_URL", "USE_MOCK", "PERMISSION_REQUEST_LABEL", "PERMISSION_REQUEST_URL"],
    // The face engine is one large chunk, loaded only when a face is captured.
    build: { target: "es2022", chunkSizeWarningLimit: 700 },
    test: {
      include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
      environment: "node",
      // Server tests hash passwords with scrypt and wait on real time-outs: a loaded machine needs more than 5 s.
      testTimeout: 20_000,
      reporters: ["default", "json"],
      outputFile: { json: "test-results/vitest.json" },
    },
  };
});
