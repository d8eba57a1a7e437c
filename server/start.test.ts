/*
 * Exercises start-up and what follows from it: the database file across restarts, the built app's
 * files with their caching and compression, the admin commands, and the server command with its
 * output and failures. Some groups run the server through startTestServer and talk to it over
 * HTTP; the command-line ones launch the server command and read its stdout, stderr and exit code.
 * One temporary directory holds the databases and app builds under different names, so tests do
 * not disturb each other. A database file is handed on only after the server or admin command that
 * used it has finished.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { request } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdminCli } from "./admin-cli";
import { localPosition } from "./seed";
import { Client, runServerCli, startServerCli, startTestServer, type CliOptions } from "./test-support";

/**
 * Shared by the whole file and removed at the end, so a new test must pick a file name that no
 * other test uses.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vesk-server-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("database file", () => {
  it("is created and seeded once, keeps its data across restarts and follows DEMO_PASSWORD", async () => {
    // The directory is made by hand because the server creates a missing database file but, for a
    // path given to it, not a missing directory.
    mkdirSync(join(dir, "nested"));
    const db = join(dir, "nested", "persist.db");
    const first = await startTestServer({ db });
    expect(first.seeded).toBe(true);
    const client = new Client(first.url);
    await client.login();
    // Leaves a change in the database that a fresh seed would not contain, so the second start can
    // prove that the data was kept.
    await client.post("/api/mobile/biometria/local-device/habilitar");
    // The first server must release the file before the second one opens it.
    await first.close();

    const second = await startTestServer({
      db,
      settings: { demoPassword: "nueva", demoPasswordIsDefault: false },
    });
    try {
      expect(second.seeded).toBe(false);
      // The database is not seeded again, yet the old password fails: the demo teacher's password
      // is set from the settings at every start.
      expect((await new Client(second.url).login()).status).toBe(401);
      const again = new Client(second.url);
      const login = await again.login("45678912", "nueva");
      expect(login.json.data).toMatchObject({ mobile_biometric: { local_biometric_enabled: true } });
      // A second seeding would show up here as more than one teacher.
      expect(second.store.db.prepare("SELECT COUNT(*) AS n FROM docentes").get()).toEqual({ n: 1 });
    } finally {
      await second.close();
    }
  });
});

describe("--local-at", () => {
  it("moves the demo local to the given latitude/longitude in UTM", async () => {
    const server = await startTestServer({ localAt: { latitude: 40.4168, longitude: -3.7038 } });
    try {
      const client = new Client(server.url);
      const login = await client.login();
      const [first] = (login.json.data as { assignments: { local_marcacion: { local: object } }[] })
        .assignments;
      // Longitude -3.7038 falls in zone 30, which spans -6 to 0 degrees: floor((-3.7038 + 180) /
      // 6) + 1 = 30. Latitude 40.4168 lies in band T, from 40 to 48 degrees north. The easting is
      // below 500,000 because the point is west of the zone's central meridian at -3.
      expect(first?.local_marcacion.local).toMatchObject({
        utm_huso: 30,
        utm_base: "T",
        utm_x_este: 440290.46,
        utm_y_norte: 4474257.38,
      });
    } finally {
      await server.close();
    }
  });
});

describe("serving the app", () => {
  it("serves the build at /, index.html for app routes, and keeps /api and missing assets 404", async () => {
    const appDir = join(dir, "dist");
    mkdirSync(join(appDir, "assets"), { recursive: true });
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(appDir, "assets", "app.js"), "console.log(1)");
    const server = await startTestServer({ appDir });
    try {
      const client = new Client(server.url);
      // Apart from "/", these paths have no file in the build; the app's own router handles them
      // in the browser, so a reload there must still get index.html.
      for (const path of ["/", "/login", "/home", "/mark"]) {
        const reply = await client.get(path);
        // The path is part of the compared value, so a failure shows which one broke.
        expect([path, reply.status, reply.text]).toEqual([path, 200, "<!doctype html><title>app</title>"]);
      }
      const script = await client.get("/assets/app.js");
      expect(script.headers.get("content-type")).toMatch(/javascript/);
      // A missing asset must not fall back to index.html, or the browser would receive HTML where
      // it expects a script.
      expect((await client.get("/assets/missing.js")).status).toBe(404);
      // The fallback to index.html must not swallow unknown API paths either: a client there
      // expects a JSON error.
      const api = await client.get("/api/mobile/desconocido");
      expect([api.status, api.json.message]).toEqual([404, "Recurso no encontrado."]);
      expect((await client.login()).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe("serving the app's files", () => {
  /** A GET without the client decoding anything: status, headers and the body's bytes. */
  function rawGet(url: string, headers: Record<string, string> = {}) {
    return new Promise<{
      status: number;
      headers: Record<string, string | string[] | undefined>;
      body: Buffer;
    }>((resolve, reject) => {
      request(url, { headers }, (response) => {
        // The pieces stay as bytes until they are joined; turning compressed or binary data into
        // text would corrupt it.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        // The connection can fail after the answer has begun as well as before it. This handler
        // covers the first case and the one on the request the second, so the promise does not
        // hang.
        response.on("error", reject);
      })
        .on("error", reject)
        .end();
    });
  }

  // Repeated text shrinks far below the quarter of its size that the compression test allows.
  const script = `export const words = ${JSON.stringify("compressible text ".repeat(400))};\n`;
  // The keys are paths inside the build and also serve to look up the expected content. The names
  // cover the cases the cache rule tells apart: with a hash, without one, and under assets/models.
  const files: Record<string, string | Buffer> = {
    "index.html": "<!doctype html><title>app</title>".padEnd(3000, " "),
    "sw.js": script,
    "manifest.webmanifest": JSON.stringify({ name: "app", pad: "x".repeat(2000) }),
    "assets/index-AbC_dE12.js": script,
    "assets/index-AbC_dE12.css": `body { color: red; }\n`.repeat(200),
    "assets/tfjs-backend-wasm-simd-Bq3-xY9z.wasm": Buffer.alloc(4096, 7),
    "assets/models/facemesh.json": JSON.stringify({ format: "graph-model", pad: "y".repeat(4000) }),
    "assets/models/facemesh.bin": Buffer.alloc(4096, 3),
    "assets/images/logo-mark.svg": `<svg xmlns="http://www.w3.org/2000/svg">${"<g/>".repeat(500)}</svg>`,
    "icon-192.png": Buffer.from("89504e470d0a1a0a".repeat(300), "hex"),
  };

  // One server serves the whole group, since its tests only read.
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    const appDir = join(dir, "cached-dist");
    for (const [path, content] of Object.entries(files)) {
      // The ".." yields the file's parent directory: "assets/models/facemesh.json" gives
      // assets/models. The recursive option also accepts a directory that already exists.
      mkdirSync(join(appDir, path, ".."), { recursive: true });
      writeFileSync(join(appDir, path), content);
    }
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
  });

  // Names that carry a build hash may be kept for a year (31,536,000 seconds), because new content
  // gets a new name. Files with fixed names, such as index.html and sw.js, must be checked again
  // on each use, or browsers would stay on an old build. The models are kept for a year without a
  // hash in their names, so a changed model needs a new path to reach browsers that hold the old
  // one.
  it.each([
    ["/", "no-cache"],
    ["/login", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/assets/images/logo-mark.svg", "no-cache"],
    ["/icon-192.png", "no-cache"],
    ["/assets/index-AbC_dE12.js", "public, max-age=31536000, immutable"],
    ["/assets/index-AbC_dE12.css", "public, max-age=31536000, immutable"],
    ["/assets/tfjs-backend-wasm-simd-Bq3-xY9z.wasm", "public, max-age=31536000, immutable"],
    ["/assets/models/facemesh.json", "public, max-age=31536000, immutable"],
    ["/assets/models/facemesh.bin", "public, max-age=31536000, immutable"],
  ])("%s is served with Cache-Control %s", async (path, expected) => {
    const reply = await rawGet(`${server.url}${path}`);
    expect([reply.status, reply.headers["cache-control"]]).toEqual([200, expected]);
  });

  // The const assertion keeps each row a fixed tuple, so the third element is typed as a decoder
  // and not as a mix of strings and functions.
  it.each([
    ["br", "/assets/index-AbC_dE12.js", brotliDecompressSync],
    ["gzip", "/assets/index-AbC_dE12.js", gunzipSync],
    ["br", "/login", brotliDecompressSync],
    ["gzip", "/assets/models/facemesh.json", gunzipSync],
  ] as const)("%s: %s arrives compressed and decodes to the file", async (encoding, path, decode) => {
    const reply = await rawGet(`${server.url}${path}`, { "accept-encoding": `${encoding}, deflate` });
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // Without Vary, a shared cache could hand the compressed copy to a client that did not ask for
    // it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // "/login" has no file of its own and receives index.html; for the others, dropping the
    // leading slash gives the key in files.
    const file = path === "/login" ? "index.html" : path.slice(1);
    expect(decode(reply.body).toString()).toBe(String(files[file]));
    // For the script of 7,225 characters this means fewer than 1,807 bytes, and for the 3,000 of
    // index.html fewer than 750.
    expect(reply.body.length).toBeLessThan(String(files[file]).length / 4);
  });

  it("prefers brotli, sends plain bytes to a client that accepts no encoding, and leaves PNGs alone", async () => {
    // The header names gzip first, so the choice of brotli is the server's preference and not the
    // client's order.
    const both = await rawGet(`${server.url}/assets/index-AbC_dE12.css`, { "accept-encoding": "gzip, br" });
    expect(both.headers["content-encoding"]).toBe("br");
    // Node's request adds no Accept-Encoding by itself, so this is a client that announces no
    // encoding.
    const plain = await rawGet(`${server.url}/assets/index-AbC_dE12.css`);
    expect([plain.headers["content-encoding"], plain.body.toString()]).toEqual([
      undefined,
      files["assets/index-AbC_dE12.css"],
    ]);
    // PNG data is already compressed, so another pass would cost time for little gain. The bytes
    // are compared as a buffer because they are not valid text.
    const png = await rawGet(`${server.url}/icon-192.png`, { "accept-encoding": "br, gzip" });
    expect(png.headers["content-encoding"]).toBeUndefined();
    expect(png.body.equals(files["icon-192.png"] as Buffer)).toBe(true);
  });

  it("never marks an API answer as cacheable", async () => {
    const reply = await rawGet(`${server.url}/api/mobile/me`, { accept: "application/json" });
    expect(reply.status).toBe(401);
    // An absent header passes, and so does max-age=0; what must not appear is a positive lifetime,
    // "public" or "immutable".
    expect(String(reply.headers["cache-control"] ?? "")).not.toMatch(/max-age=[1-9]|immutable|public/);
  });
});

describe("admin CLI", () => {
  it("adds a teacher, an assignment with a local at a latitude/longitude and a period the server then serves", async () => {
    const db = join(dir, "cli.db");
    const lines: string[] = [];
    // Stands in for the terminal: printed lines are collected, and the secret is supplied when a
    // command asks for one. No password flag is passed below, and the login further down uses this
    // secret.
    const io = { out: (line: string) => lines.push(line), readSecret: async () => "clave'; --" };
    const name = "Ana O'Neil\"; DROP TABLE altas; --";
    // The file does not exist yet, so this first command creates and seeds it. That is why the
    // assignment added next has number 3 and the period after it number 7.
    expect(await runAdminCli(["add-teacher", "--db", db, "--dni", "70000001", "--name", name], io)).toBe(0);
    expect(
      await runAdminCli(
        [
          "add-assignment",
          "--db",
          db,
          "--dni",
          "70000001",
          "--institution",
          "I.E. Nueva",
          "--local",
          "Sede",
          "--at",
          "-12.05,-77.04",
        ],
        io,
      ),
    ).toBe(0);
    expect(
      await runAdminCli(
        [
          "add-period",
          "--db",
          db,
          "--alta",
          "3",
          "--day",
          "1",
          "--start",
          "7:30",
          "--end",
          "12:00",
          "--course",
          "Arte",
        ],
        io,
      ),
    ).toBe(0);
    // The time is normalised on the way in: "7:30" comes back as 07:30:00.
    expect(lines.at(-1)).toBe("Period 7 added to assignment 3: day 1 07:30:00-12:00:00 Arte");
    // A period with an explicit tolerance sets it for the whole schedule of that assignment.
    const tallerArgs = [
      "--alta",
      "1",
      "--day",
      "2",
      "--start",
      "14:00",
      "--end",
      "15:00",
      "--course",
      "Taller",
    ];
    // The target is the seeded assignment 1, so the demo teacher's own check at the end can show
    // the new tolerance.
    expect(await runAdminCli(["add-period", "--db", db, ...tallerArgs, "--tolerance", "5"], io)).toBe(0);

    const server = await startTestServer({ db });
    try {
      const client = new Client(server.url);
      const login = await client.login("70000001", "clave'; --");
      // The expected position comes from the same conversion the seed uses; the "--local-at" test
      // above pins its actual numbers.
      const expected = localPosition(-12.05, -77.04);
      expect(login.json.data).toMatchObject({
        teacher: { documento: "70000001", nombre_completo: name },
        assignments: [
          {
            alta_trabajador_id: 3,
            institucion_nombre: "I.E. Nueva",
            local_marcacion: {
              local: {
                nombre: "Sede",
                utm_huso: expected.zone,
                utm_base: expected.band,
                utm_x_este: expected.easting,
                utm_y_norte: expected.northing,
              },
            },
          },
        ],
      });
      // The only period of assignment 3 is on day 1, so this relies on the test server's clock
      // falling on that day.
      const check = await client.post("/api/mobile/marcaciones/prevalidar", { alta_trabajador_id: 3 });
      expect((check.json.data as { schedule: object }).schedule).toMatchObject({ has_today_schedule: true });

      const demo = new Client(server.url);
      await demo.login();
      const demoCheck = await demo.post("/api/mobile/marcaciones/prevalidar", { alta_trabajador_id: 1 });
      expect((demoCheck.json.data as { schedule: object }).schedule).toMatchObject({
        max_tolerance_minutes: 5,
      });
    } finally {
      await server.close();
    }
  });

  // Several cases lean on the seeded data: DNI 45678912 already exists there, assignment 1 is
  // present, and the demo teacher has no enrolled face to approve.
  it.each([
    [["add-teacher", "--dni", "45678912", "--name", "X", "--password", "p"], "DNI 45678912 already exists"],
    [["add-assignment", "--dni", "404", "--institution", "X"], "No teacher with DNI 404"],
    [
      ["add-local", "--alta", "1", "--name", "X", "--at", "-12.05"],
      "--at expects LAT,LON in decimal degrees",
    ],
    [
      ["add-period", "--alta", "1", "--day", "8", "--start", "07:00", "--end", "08:00", "--course", "X"],
      "--day expects",
    ],
    [["set-face-status", "--dni", "45678912", "--status", "approved"], "no enrolled face"],
  ])("refuses %j", async (args, message) => {
    const io = { out: () => undefined, readSecret: async () => "" };
    // The command name must come first, so it is split off and the database flag is inserted right
    // behind it. The cases can share one file because a refused command adds nothing the next case
    // depends on.
    const [command = "", ...rest] = args;
    // Refusals arrive as a rejected promise, not as a non-zero return value.
    await expect(runAdminCli([command, "--db", join(dir, "refusals.db"), ...rest], io)).rejects.toThrow(
      message,
    );
  });
});

describe("npm run server", () => {
  it("prints a few plain lines (URL, demo credentials, database, marking window) and no request log", async () => {
    // Port 0 lets the system pick a free port, so the test cannot clash with a running server; the
    // printed URL carries the port actually chosen.
    const server = await startServerCli([
      "--port",
      "0",
      "--host",
      "127.0.0.1",
      "--db",
      ":memory:",
      "--open-window",
      "--local-at",
      "-12.1,-77.03",
    ]);
    try {
      // The two requests come before the output is compared, so a request log would show up as
      // extra lines.
      expect((await new Client(server.url).login()).status).toBe(200);
      await new Client(server.url).get("/api/mobile/me");
      // The list is compared as a whole, so an additional line fails the test just as a changed
      // one does.
      expect(server.output.stdout.trim().split("\n")).toEqual([
        `API server: ${server.url}/api`,
        "Demo teacher: DNI 45678912, password demo1234",
        "Database: :memory: (new, seeded with demo data)",
        "Marking window: open at any hour (--open-window)",
        "Demo local moved to -12.1,-77.03",
      ]);
      expect(server.output.stderr).toBe("");
    } finally {
      await server.stop();
    }
  }, 30_000);

  it("logs one JSON line per request with --log", async () => {
    const server = await startServerCli(["--port", "0", "--host", "127.0.0.1", "--db", ":memory:", "--log"]);
    try {
      await new Client(server.url).get("/api/mobile/me");
      // The log line travels through the child's output and may arrive after the HTTP answer,
      // hence the polling.
      await expect.poll(() => server.output.stdout).toContain("GET /api/mobile/me 401");
      const line = server.output.stdout.split("\n").find((text) => text.includes("GET /api/mobile/me"));
      // Level 30 is "info" in pino, the logger Fastify uses. Parsing the line also proves that it
      // is one complete JSON object.
      expect(JSON.parse(line ?? "")).toMatchObject({ level: 30 });
    } finally {
      await server.stop();
    }
  }, 30_000);

  it("never prints the device cookies' key, made or given, even logging at trace level", async () => {
    const db = join(dir, "key-log.db");
    const secret = "clave-dada-por-el-entorno-de-al-menos-32";
    // Both runs use the same database: the first has to make a key of its own, the second is given
    // one. The stored key is looked for in the output of both.
    for (const env of [{}, { DEVICE_COOKIE_SECRET: secret }]) {
      const server = await startServerCli(["--port", "0", "--host", "127.0.0.1", "--db", db, "--log"], {
        env: { LOG_LEVEL: "trace", ...env },
      });
      try {
        const client = new Client(server.url);
        expect((await client.login()).status).toBe(200);
        // A failed login is included so that the refusal path also gets its chance to log
        // something.
        expect((await client.login("45678912", "mal")).status).toBe(401);
        await expect.poll(() => server.output.stdout).toContain("POST /api/mobile/login 401");
      } finally {
        await server.stop();
      }
      // Opened only after the server has stopped, and read-only, so that looking at the key cannot
      // change the file.
      const file = new Database(db, { readonly: true });
      const made = file.prepare("SELECT valor FROM claves_servidor").pluck().get() as string;
      file.close();
      const printed = server.output.stdout + server.output.stderr;
      // Proves that a key of the expected form was really stored, 43 characters as for 32 bytes,
      // before its absence from the output is taken to mean anything.
      expect(made).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(printed).not.toContain(made);
      expect(printed).not.toContain(secret);
    }
  }, 60_000);

  it("creates the directory of the default database on a fresh checkout, and only that one", async () => {
    // An empty working directory plays the fresh checkout: the default path data/vesk.db is
    // relative, so it lands in here.
    const fresh = mkdtempSync(join(tmpdir(), "vesk-fresh-"));
    try {
      // As `npm start -- --phone` there: the certificate goes beside the new database.
      const server = await startServerCli(["--port", "0", "--host", "127.0.0.1", "--phone"], { cwd: fresh });
      await server.stop();
      expect(server.output.stdout).toContain("Database: data/vesk.db (new, seeded with demo data)");
      expect(server.output.stdout).toContain(
        "Certificate: self-signed for 127.0.0.1, new (data/vesk.db.cert.pem)",
      );
      expect(statSync(join(fresh, "data", "vesk.db")).size).toBeGreaterThan(0);

      // A directory that the user names and that does not exist is more likely a typing error, so
      // it is reported and, as checked below, not created.
      const typo = await runServerCli(["--port", "0", "--db", "dat/vesk.db"], { cwd: fresh });
      expect([typo.code, typo.stderr]).toEqual([
        1,
        "Cannot open database dat/vesk.db: the directory dat does not exist\n",
      ]);
      expect(existsSync(join(fresh, "dat"))).toBe(false);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  }, 30_000);
});

describe("start-up failures", () => {
  let busy: Server;
  let busyPort: number;
  beforeAll(async () => {
    // A listener that really holds a port for the whole group, so that the "port in use" case
    // meets a genuine conflict.
    busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    // The number is known only once the listener is up, because port 0 asked the system to choose.
    busyPort = (busy.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  // 65534 is the customary id of the unprivileged user nobody on Linux.
  const nobody = { uid: 65534, gid: 65534 };
  const immutable: string[] = [];
  // The immutable flag has to go before the outer hook deletes the temporary directory, since not
  // even root can remove such a file. Hooks of an inner group run before those of the file.
  afterAll(() => {
    for (const file of immutable) spawnSync("chattr", ["-i", file]);
  });

  /**
   * A valid database that the server's user may read but not write. Root passes every permission check, so
   * as root the server runs as nobody; where nobody cannot run this checkout, the file is made immutable.
   */
  const readOnlyDatabase = async (): Promise<{ file: string; options: CliOptions }> => {
    // Other users may look into the directories.
    chmodSync(dir, 0o755);
    const roDir = mkdtempSync(join(dir, "ro-"));
    // mkdtemp creates a directory that only its owner may enter, so without this another user
    // could not reach the database at all and the case would test the wrong failure.
    chmodSync(roDir, 0o755);
    const file = join(roDir, "vesk.db");
    // A normal server makes the file first, so it is a complete, seeded database and the missing
    // write permission is its only obstacle.
    const server = await startTestServer({ db: file });
    await server.close();
    chmodSync(file, 0o444);
    // An ordinary user is stopped by the file mode alone. On Windows getuid does not exist, and
    // the undefined result takes this path too.
    if (process.getuid?.() !== 0) return { file, options: {} };
    const asNobody = { user: nobody, env: { HOME: roDir } };
    // A harmless run that shows whether nobody can read and execute this checkout; it may sit in a
    // directory closed to other users.
    if ((await runServerCli(["--help"], asNobody)).code === 0) return { file, options: asNobody };
    if (spawnSync("chattr", ["+i", file]).status !== 0)
      throw new Error("cannot make a file read-only for root");
    // Recorded only after the flag was set, so the hook above knows which files to release.
    immutable.push(file);
    return { file, options: {} };
  };

  // Each row supplies a function and not ready arguments, because the table is built while tests
  // are being collected, before the beforeAll hooks have set dir and busyPort.
  it.each<[string, () => Promise<{ args: string[]; options?: CliOptions }>, string | RegExp]>([
    [
      "port in use",
      async () => ({ args: ["--port", String(busyPort), "--host", "127.0.0.1", "--db", ":memory:"] }),
      /^Port \d+ is in use; start with --port N$/,
    ],
    [
      "database the server cannot write",
      async () => {
        const { file, options } = await readOnlyDatabase();
        return { args: ["--port", "0", "--host", "127.0.0.1", "--db", file], options };
      },
      /^Cannot open database \S+vesk\.db: the server cannot write it \(permission denied\)$/,
    ],
    [
      "file that is no database",
      async () => {
        // Plain text under a .db name: the file opens and reads without trouble, and only its
        // content shows that it is no database.
        writeFileSync(join(dir, "text.db"), "Lista de docentes: Ana, Luis, Marta, Pedro y Rosa.\n".repeat(4));
        return { args: ["--port", "0", "--db", join(dir, "text.db")] };
      },
      /^Cannot open database \S+text\.db: the file is not a SQLite database$/,
    ],
    [
      "missing directory",
      async () => ({ args: ["--port", "0", "--db", join(dir, "datos", "vesk.db")] }),
      /^Cannot open database \S+datos\/vesk\.db: the directory \S+datos does not exist$/,
    ],
    ["unknown flag", async () => ({ args: ["--prot", "9000"] }), /^Unknown flag --prot \(.*--help.*\)$/],
    ["flag without its value", async () => ({ args: ["--port"] }), /^--port needs a value \(/],
    ["port out of range", async () => ({ args: ["--port", "70000"] }), /^--port expects 0 to 65535 \(/],
    ["empty port", async () => ({ args: ["--port", ""] }), /^--port expects 0 to 65535 \(/],
    ["negative port", async () => ({ args: ["--port", "-1"] }), /^--port expects 0 to 65535 \(/],
    ["port with a sign", async () => ({ args: ["--port=+80"] }), /^--port expects 0 to 65535 \(/],
    ["stray argument", async () => ({ args: ["9000"] }), /^Unexpected argument 9000 \(/],
    ["bad --local-at", async () => ({ args: ["--local-at", "-12.05"] }), /^--local-at expects LAT,LON/],
    [
      "bad setting",
      async () => ({ args: ["--db", ":memory:"], options: { env: { SESSION_TTL_HOURS: "never" } } }),
      /^SESSION_TTL_HOURS must be an integer from 1 to 8760$/,
    ],
    [
      "short device cookie key",
      async () => ({ args: ["--db", ":memory:"], options: { env: { DEVICE_COOKIE_SECRET: "corta" } } }),
      /^DEVICE_COOKIE_SECRET must have at least 32 characters$/,
    ],
    [
      "as many password checks as worker threads",
      async () => ({
        args: ["--db", ":memory:"],
        options: { env: { UV_THREADPOOL_SIZE: "4", LOGIN_CHECKS_AT_ONCE: "4" } },
      }),
      /^LOGIN_CHECKS_AT_ONCE must be an integer from 1 to 3$/,
    ],
    [
      "app directory without a build",
      async () => ({ args: ["--db", ":memory:", "--app", join(dir, "nothing-built")] }),
      /^--app \S+nothing-built: no index\.html there; build the app first \(npm run build\)$/,
    ],
  ])(
    "%s: one line naming the cause, exit 1",
    async (_name, setup, expected) => {
      const { args, options } = await setup();
      const run = await runServerCli(args, options);
      // Nothing may be announced before the failure, so a script reading stdout never sees a URL
      // of a server that did not start.
      expect(run.stdout).toBe("");
      expect(run.stderr.endsWith("\n")).toBe(true);
      const lines = run.stderr.trimEnd().split("\n");
      // A stack trace would add lines, so this also keeps raw exceptions from reaching the user.
      expect(lines).toHaveLength(1);
      // The bounds in the setting messages are computed: 24 * 365 gives 8760 hours, and a pool of
      // 4 threads leaves at most 3 password checks, since one thread is kept free for file reads.
      expect(lines[0]).toMatch(expected);
      expect(run.code).toBe(1);
    },
    30_000,
  );
});
