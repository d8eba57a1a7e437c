/*
 * Builds the repository's flat ESLint configuration: general JavaScript, TypeScript and React hook
 * rules first, then blocks that use file globs to enforce the architecture. Import directions come
 * from two zone lists, the fixed layers and one computed from the folders found in src/features
 * when the configuration loads, so a new feature is fenced without an edit here. Other blocks keep
 * Node-only modules, browser globals, endpoint strings and module state where they belong. The
 * constants above the export feed those blocks, and the order of the blocks decides which options
 * win.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { importX, createNodeResolver } from "eslint-plugin-import-x";
import prettier from "eslint-config-prettier";
import globals from "globals";

const root = fileURLToPath(new URL(".", import.meta.url));
/**
 * Used as the ignores of single blocks, so test code is exempt from the zones, the Node-only and
 * domain limits, and the endpoint and module-state rules. It is still linted: the general rules
 * and the import cycle check name no such exception.
 */
const tests = ["**/*.test.{ts,tsx}", "src/test-support/**"];

/**
 * The layers of src/ and which way imports go: app -> features (presentation -> domain; data -> domain)
 * -> shared -> core and config. Tests may reach across them.
 */
const layerZones = [
  {
    target: "src/core/**",
    from: ["src/config/**", "src/features/**", "src/shared/**", "src/app/**"],
    message: "Platform ports and adapters know nothing of the app.",
  },
  {
    target: "src/config/**",
    from: ["src/core/**", "src/features/**", "src/shared/**", "src/app/**"],
    message: "The build-time settings stand alone.",
  },
  {
    target: "src/features/*/domain/**",
    from: ["src/features/*/data/**", "src/features/*/presentation/**", "src/shared/**", "src/app/**"],
    message: "The domain knows no data source, screen or controller.",
  },
  {
    target: "src/features/*/data/**",
    from: ["src/features/*/presentation/**", "src/shared/**", "src/app/**"],
    message: "Data sources know no screen or controller.",
  },
  {
    target: "src/features/*/presentation/**",
    from: ["src/features/*/data/**"],
    message: "Screens and the controller reach data through the controller's data source, built in src/app.",
  },
  {
    target: ["src/features/**", "src/shared/**"],
    from: ["src/app/**"],
    message: "Only the app's root, routes and composition root live in src/app, and nothing imports them.",
  },
  {
    target: "src/shared/**",
    from: ["src/features/**"],
    message: "Shared widgets and navigation serve every feature and know none.",
  },
  {
    target: ["src/app/**", "src/config/**", "src/core/**", "src/features/**", "src/shared/**"],
    from: ["src/platform/**"],
    message: "Node adapters are for tests and tools; the app runs on the browser's.",
  },
  {
    target: "src/platform/**",
    from: ["src/config/**", "src/features/**", "src/shared/**", "src/app/**"],
    message: "Node adapters implement the ports of src/core and nothing else.",
  },
  {
    target: [
      "src/app/**",
      "src/config/**",
      "src/core/**",
      "src/features/**",
      "src/shared/**",
      "src/platform/**",
    ],
    from: ["src/tools/**"],
    message: "Command-line tools run beside the app under Node; nothing of the app imports them.",
  },
];

/**
 * Features reach one another only through a feature's public entries, the modules at the top of its
 * folder (features/attendance/index.ts, ...); what lies in its subfolders is its own.
 */
const features = readdirSync(new URL("src/features", import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/**
 * Makes one zone for every ordered pair of different features, since a ban from A to B says
 * nothing about B to A: three features give 3 × 2 = 6 zones, a single one gives none. The except
 * glob has no ** in it, so it opens only files directly in the other folder:
 * features/attendance/index.ts may be imported, features/attendance/domain/rules.ts may not. The
 * layer zones still apply to whatever passes here.
 */
const featureZones = features.flatMap((feature) =>
  features
    .filter((other) => other !== feature)
    .map((other) => ({
      target: `src/features/${feature}/**`,
      from: [`src/features/${other}/**`],
      except: [`src/features/${other}/*.{ts,tsx}`],
      message: `Reach the ${other} feature through its public entries, the modules in src/features/${other}/.`,
    })),
);

/**
 * Two selectors because the parser gives quoted strings and template text different node types.
 * Both look for /mobile/ anywhere in the text, so "/mobile/login" and `${base}/mobile/login` are
 * reported, while "/mobile" without the closing slash is not. The doubled backslashes leave one in
 * the selector, where it escapes the slash inside the regular expression.
 */
const endpointLiterals = [
  {
    selector: "Literal[value=/\\/mobile\\//]",
    message: "Take endpoint paths from contract/endpoints.ts.",
  },
  {
    selector: "TemplateElement[value.raw=/\\/mobile\\//]",
    message: "Take endpoint paths from contract/endpoints.ts.",
  },
];

/**
 * Expands to two selectors, because an export wraps its declaration in a node of its own: one
 * catches `let cache`, the other `export let cache`. The child combinator (>) ties the match to
 * the top level of the module, so a let inside a function passes, and so does a top-level const.
 */
const moduleStateDeclarations = [
  "Program > VariableDeclaration",
  "Program > ExportNamedDeclaration > VariableDeclaration",
].map((declaration) => ({
  selector: `${declaration}[kind=/^(let|var)$/]`,
  message:
    "No module-level let or var in a feature: take services from useServices() or constructor arguments.",
}));

/**
 * Blocks that match a file are applied in order, and a later one that sets the same rule replaces
 * its options instead of adding to them. That is why the features block lists endpointLiterals
 * again beside moduleStateDeclarations: a feature file ends up with 2 + 2 = 4 selectors, and
 * without the repetition it would lose the endpoint check. The first entry has only ignores, which
 * takes those folders out of linting altogether; ignores beside files narrows just its own block.
 * Prettier's entry stays last so that it can switch off formatting rules turned on before it.
 */
export default tseslint.config(
  {
    ignores: ["dist", "dist-e2e*", "coverage", "test-results", "playwright-report", "public", "node_modules"],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}", "e2e/**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] })],
    },
    rules: { "import-x/no-cycle": "error" },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: tests,
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: root, zones: [...layerZones, ...featureZones] }],
    },
  },
  {
    // Node's built-ins and the Node-only libraries stay in src/platform/node (and the Node-only tools of
    // src/tools), out of the browser bundle.
    files: ["src/**/*.{ts,tsx}"],
    ignores: [...tests, "src/platform/node/**", "src/tools/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^node:", message: "Node built-ins belong in src/platform/node." },
            {
              regex: "^(undici|tough-cookie|sharp)$",
              message: "Node-only libraries belong in src/platform/node.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/features/*/domain/**/*.ts"],
    ignores: tests,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(react|react-dom|wouter|lucide-react|sonner)(/|$)",
              message: "The domain knows no user interface.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...["window", "document", "navigator", "localStorage", "sessionStorage", "location", "fetch"].map(
          (name) => ({ name, message: "The domain uses no browser API; a port in src/core does." }),
        ),
      ],
    },
  },
  {
    // The API contract is shared by the server and the app, so it stands on its own and runs on both.
    files: ["contract/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".js", ".mjs", ".json"] })],
    },
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          basePath: root,
          zones: [
            {
              target: "contract/**",
              from: ["src/**", "server/**"],
              message: "The contract is what the server and the app share; it imports neither.",
            },
          ],
        },
      ],
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^node:", message: "The contract runs in the browser as well." }] },
      ],
    },
  },
  {
    // Endpoint paths are written once, in contract/endpoints.ts; tests may spell them out.
    files: ["src/**/*.{ts,tsx}", "server/**/*.ts", "bench/**/*.ts", "scripts/**/*.ts"],
    ignores: tests,
    rules: { "no-restricted-syntax": ["error", ...endpointLiterals] },
  },
  {
    // A feature holds no state of its module (a service, a cached instance): what it uses comes from the
    // composition root, through useServices() or constructor arguments.
    files: ["src/features/**/*.{ts,tsx}"],
    ignores: tests,
    rules: { "no-restricted-syntax": ["error", ...endpointLiterals, ...moduleStateDeclarations] },
  },
  { files: ["**/*.{js,mjs}"], languageOptions: { globals: { ...globals.node } } },
  prettier,
);
