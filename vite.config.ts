import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { loadEnv, type Plugin } from "vite";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { Endpoint } from "./contract/endpoints";
import { SIGNED_OUT_KEY } from "./src/core/http/browser-cookie-store";
import { earlyRequestScript, withStartScript } from "./src/core/http/early-requests";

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

/**
 * The session restore's reading requests, sent by a small inline script as the page starts instead of
 * after the app's code has loaded (none with the demo data or without an API).
 */
function earlyRestoreScript(env: Record<string, string>): string | undefined {
  const useMock = ["1", "true", "yes", "on"].includes((env.USE_MOCK ?? "").trim().toLowerCase());
  const apiBaseUrl = env.API_BASE_URL ?? "/api";
  if (useMock || apiBaseUrl === "") return undefined;
  const paths = [Endpoint.me.path, Endpoint.marks.path, Endpoint.schedule.path];
  return earlyRequestScript(apiBaseUrl, paths, SIGNED_OUT_KEY);
}

/**
 * A strict Content-Security-Policy for the built app (the dev server needs inline scripts for hot reload);
 * the one inline script allowed is the start script, by its hash.
 */
function contentSecurityPolicy(apiBaseUrl: string | undefined, startScript: string | undefined): Plugin {
  const connect = ["'self'", apiOrigin(apiBaseUrl)].filter(Boolean).join(" ");
  const startHash = startScript
    ? ` 'sha256-${createHash("sha256").update(startScript).digest("base64")}'`
    : "";
  const policy = [
    "default-src 'self'",
    // WebAssembly compilation for the on-device face engine.
    `script-src 'self' 'wasm-unsafe-eval'${startHash}`,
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

/**
 * The start script, placed before the first script and style sheet of the page: a script after a style
 * sheet waits for it, and the requests would leave only once the sheet has come.
 */
function startScriptFirst(startScript: string | undefined): Plugin {
  return {
    name: "start-script-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => (startScript ? withStartScript(html, startScript) : html),
    },
  };
}

/**
 * Modulepreload links for the chunks of modules that the first page imports dynamically but needs at once
 * (the login screen restores the session through the data layer): the browser fetches them beside the
 * entry script instead of after it has run. They still run only when imported.
 */
function preloadFirstPage(modules: readonly string[]): Plugin {
  const wanted = new Set(modules.map((module) => resolve(module)));
  return {
    name: "preload-first-page",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).flatMap((output) => (output.type === "chunk" ? [output] : []));
        const entry = chunks.find((chunk) => chunk.isEntry);
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const already = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const files: string[] = [];
        const visit = (fileName: string) => {
          if (already.has(fileName)) return;
          already.add(fileName);
          files.push(fileName);
          for (const imported of byName.get(fileName)?.imports ?? []) visit(imported);
        };
        for (const chunk of chunks) {
          if (chunk.facadeModuleId && wanted.has(chunk.facadeModuleId)) visit(chunk.fileName);
        }
        return files.map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "");
  const startScript = earlyRestoreScript(env);
  return {
    plugins: [
      react(),
      contentSecurityPolicy(env.API_BASE_URL, startScript),
      startScriptFirst(startScript),
      preloadFirstPage(["src/features/attendance/data/repositories/hybrid-attendance-repository.ts"]),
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
          // The face engine's code is not part of the shell: it is fetched on first use (after the login, or
          // when a capture opens) and kept by the rule below.
          globIgnores: ["assets/models/**", "assets/face-engine.worker-*.js", "assets/face-inference-*.js"],
          runtimeCaching: [
            {
              // Models, wasm binaries and the engine's code, kept after their first use so that a later
              // visit captures without downloading them. Nothing else (API answers least of all) is cached.
              urlPattern:
                /\/assets\/(?:models\/[^/]+\.(?:json|bin)|[^/]+\.wasm|(?:face-engine\.worker|face-inference)-[^/]+\.js)$/,
              handler: "CacheFirst",
              options: { cacheName: "face-engine", expiration: { maxEntries: 24 } },
            },
          ],
        },
      }),
    ],
    // The build-time settings keep their plain names (API_BASE_URL, USE_MOCK, PERMISSION_REQUEST_*).
    envPrefix: [
      "VITE_",
      "API_BASE_URL",
      "USE_MOCK",
      "PERMISSION_REQUEST_LABEL",
      "PERMISSION_REQUEST_URL",
      "FACE_LIVENESS",
    ],
    // The face engine is one large chunk, loaded only when a face is captured.
    build: { target: "es2022", chunkSizeWarningLimit: 700 },
    // A module worker (the page checks that the browser has them); its licence comments go, as in the page.
    worker: { format: "es", rolldownOptions: { output: { comments: false } } },
    test: {
      include: [
        "src/**/*.test.{ts,tsx}",
        "server/**/*.test.ts",
        "scripts/**/*.test.ts",
        "bench/**/*.test.ts",
      ],
      environment: "node",
      // Server tests hash passwords with scrypt and wait on real time-outs: a loaded machine needs more than 5 s.
      testTimeout: 20_000,
      reporters: ["default", "json"],
      outputFile: { json: "test-results/vitest.json" },
    },
  };
});
