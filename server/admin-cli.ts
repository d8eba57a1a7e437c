/** `npm run server:admin -- COMMAND ...`: adds teachers, assignments, locals and periods to a server database. */
import { existsSync, statSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { systemClock, type Clock } from "./clock";
import { UsageError, joinSignedValues, parseFlags, parseLatLon } from "./cli-args";
import { DEFAULT_DATABASE_FILE, openDatabase } from "./database";
import type { FaceStatus } from "./mark-rules";
import { hashPassword } from "./passwords";
import { LOAD_LIMITS, loadSizeProblem, seedLoad } from "./load-seed";
import { localPosition, seedDemo } from "./seed";
import { SettingsError, readSettings } from "./settings";
import { StartupError } from "./startup-error";
import { Store } from "./store";

export const ADMIN_USAGE = `Usage: npm run server:admin -- COMMAND [--db FILE] ...
  add-teacher     --dni DNI --name "FULL NAME" [--password PASSWORD]   (without --password it is read from stdin)
  add-assignment  --dni DNI --institution "NAME" [--local "NAME" --at LAT,LON] [--from YYYY-MM-DD] [--to YYYY-MM-DD]
  add-local       --alta ID --name "NAME" --at LAT,LON                   (becomes the assignment's marking local)
  add-period      --alta ID --day 1-7 --start HH:MM --end HH:MM --course "NAME" [--tolerance MINUTES]
  set-face-status --dni DNI --status approved|pending|rejected|missing
  unlock-login    --dni DNI                                             (forgets the DNI's failed logins)
  seed-load       --teachers N --years Y [--password PASSWORD]          (load data: N teachers with Y years of
                                                                         marks each, sharing one password)`;

/**
 * What a command needs from its surroundings, passed in so that it can run without a terminal.
 * Without clock or env, the system clock and process.env are used.
 */
export interface CliIo {
  out: (line: string) => void;
  readSecret: (prompt: string) => Promise<string>;
  clock?: Clock;
  env?: Record<string, string | undefined>;
}

/**
 * A blank value counts as missing, and the result is trimmed. Passwords don't pass through here,
 * so spaces around them are kept.
 */
function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== "string" || value.trim() === "") throw new UsageError(`--${name} is required`);
  return value.trim();
}

/**
 * An absent option stays undefined, so the caller picks its own default. The pattern fixes the
 * shape, and Date.parse then refuses a month such as 13.
 */
function dateOption(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value) || Number.isNaN(Date.parse(value))) {
    throw new UsageError(`--${name} expects a date YYYY-MM-DD`);
  }
  return value;
}

function timeOption(value: string, name: string): string {
  const match = /^(\d{1,2}):(\d{2})$/.exec(value);
  if (match === null || Number(match[1]) > 23 || Number(match[2]) > 59) {
    throw new UsageError(`--${name} expects a time HH:MM`);
  }
  // Pads the hour, so 7:05 becomes 07:05:00. The fixed width lets add-period compare two times as
  // plain strings; unpadded, 7:05 would sort after 10:00.
  return `${match[1]?.padStart(2, "0")}:${match[2]}:00`;
}

function integerOption(value: string, name: string, min: number, max: number): number {
  // Number() reads the whole text, so 15x becomes NaN and is refused, where parseInt would accept
  // the 15.
  const number = Number(value);
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new UsageError(`--${name} expects an integer from ${min} to ${max}`);
  }
  return number;
}

/**
 * The type is gone at run time, so set-face-status needs this list to check what was typed.
 */
const FACE_STATUSES: readonly FaceStatus[] = ["approved", "pending", "rejected", "missing"];

/** Runs one command; returns the process exit code. */
export async function runAdminCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  // Answered before a database is opened or created. Asking for help succeeds with 0; leaving out
  // the command prints the same text but returns 1.
  if (command === undefined || command === "help" || command === "--help") {
    io.out(ADMIN_USAGE);
    return command === undefined ? 1 : 0;
  }
  // The flags of all commands are declared together as strings, so each command checks and
  // converts the ones it needs. --at is joined to its value first, because a southern latitude
  // starts with a minus sign, like a flag.
  const values = parseFlags(joinSignedValues(rest, ["--at"]), {
    db: { type: "string", default: DEFAULT_DATABASE_FILE },
    dni: { type: "string" },
    name: { type: "string" },
    password: { type: "string" },
    institution: { type: "string" },
    local: { type: "string" },
    at: { type: "string" },
    from: { type: "string" },
    to: { type: "string" },
    alta: { type: "string" },
    day: { type: "string" },
    start: { type: "string" },
    end: { type: "string" },
    course: { type: "string" },
    tolerance: { type: "string" },
    status: { type: "string" },
    teachers: { type: "string" },
    years: { type: "string" },
  });

  const clock = io.clock ?? systemClock;
  // A database the CLI creates gets the demo data too, as the server's first start would give it. The
  // password hash costs a tenth of a second, so it is made only when the file may be new.
  const mayBeNew = values.db === ":memory:" || !existsSync(values.db) || statSync(values.db).size === 0;
  // Hashing is asynchronous while the seeding callback below is not, so the hash must be ready
  // before the database is opened.
  const demoHash = mayBeNew
    ? await hashPassword(readSettings(io.env ?? process.env).demoPassword)
    : undefined;
  const { db } = openDatabase(values.db, (fresh) => {
    // Reached when the file had content at the check above but is reported as fresh on opening. No
    // hash was made for that case, so the command stops instead of seeding.
    if (demoHash === undefined) throw new StartupError(`${values.db} was replaced by a new file meanwhile`);
    seedDemo(new Store(fresh), clock(), demoHash);
  });
  const store = new Store(db);
  try {
    const teacherOf = (dni: string) => {
      const teacher = store.teacherByDocument(dni);
      if (teacher === undefined) throw new UsageError(`No teacher with DNI ${dni}`);
      return teacher;
    };
    // Ids above MAX_SAFE_INTEGER are refused because a JavaScript number can no longer tell
    // neighbouring integers apart there, and the command could touch another assignment.
    const assignmentOf = (text: string) => {
      const id = integerOption(text, "alta", 1, Number.MAX_SAFE_INTEGER);
      if (!store.assignmentExists(id)) throw new UsageError(`No assignment with id ${id}`);
      return id;
    };
    // Asks for the password when the flag is absent. An explicitly empty --password is not
    // replaced by a prompt but refused, as is the empty string that readSecretFromStdin gives when
    // the input ends without a line.
    const passwordOf = async (given: string | undefined, whose: string) => {
      const password = given ?? (await io.readSecret(`Password for ${whose}: `));
      // The login refuses longer passwords without checking them.
      if (password === "" || password.length > 256)
        throw new UsageError("The password must have 1 to 256 characters");
      return password;
    };
    // Stores the position both as latitude and longitude and as the UTM values computed from them,
    // so the two describe the same point. Callers run it inside a transaction together with the
    // write that links the new local to its assignment.
    const addLocal = (name: string, at: string) => {
      const { latitude, longitude } = parseLatLon(at, "--at");
      const position = localPosition(latitude, longitude);
      const id = store.insertLocal({ code: null, name, latitude, longitude, ...position });
      io.out(
        `Local ${id} "${name}" at UTM ${position.zone}${position.band} ${position.easting} ${position.northing}`,
      );
      return id;
    };

    // A finished command returns 0 from its case. Failures are thrown, so the database is closed
    // below before the caller reports them.
    switch (command) {
      case "add-teacher": {
        const dni = required(values, "dni");
        const name = required(values, "name");
        // Checked before the password is asked for and hashed, so a duplicate DNI costs the
        // operator no typing.
        if (store.teacherByDocument(dni) !== undefined) throw new UsageError(`DNI ${dni} already exists`);
        const password = await passwordOf(values.password, dni);
        const id = store.insertTeacher(dni, name, await hashPassword(password));
        io.out(`Teacher ${id} added: DNI ${dni}, ${name}`);
        return 0;
      }
      case "add-assignment": {
        const teacher = teacherOf(required(values, "dni"));
        const institution = required(values, "institution");
        // Without --from the assignment starts on 2000-01-01; without --to its end is stored as
        // null.
        const from = dateOption(values.from, "from") ?? "2000-01-01";
        const to = dateOption(values.to, "to") ?? null;
        if (values.local !== undefined && values.at === undefined)
          throw new UsageError("--local needs --at LAT,LON");
        // The local and the assignment that refers to it are written in one transaction. --at
        // alone is enough to create a local, under the default name; with neither flag the
        // assignment has a null local.
        const altaId = store.transaction(() => {
          const localId =
            values.at === undefined ? null : addLocal(values.local ?? "Local asignado", values.at);
          return store.insertAssignment(teacher.id, store.institutionId(institution), localId, from, to);
        });
        io.out(`Assignment ${altaId} added: ${teacher.documento} at ${institution}`);
        return 0;
      }
      case "add-local": {
        const altaId = assignmentOf(required(values, "alta"));
        const name = required(values, "name");
        const at = required(values, "at");
        // addLocal runs first, as the argument, and its id is then set as the assignment's marking
        // local.
        store.transaction(() => store.setAssignmentLocal(altaId, addLocal(name, at)));
        io.out(`Assignment ${altaId} now marks at "${name}"`);
        return 0;
      }
      case "add-period": {
        const altaId = assignmentOf(required(values, "alta"));
        const day = integerOption(required(values, "day"), "day", 1, 7);
        const start = timeOption(required(values, "start"), "start");
        const end = timeOption(required(values, "end"), "end");
        // Equal times are refused, and so is a period across midnight: 22:00 to 01:00 compares as
        // ending before it starts.
        if (end <= start) throw new UsageError("--end must be after --start");
        const course = required(values, "course");
        const tolerance = integerOption(values.tolerance ?? "15", "tolerance", 0, 240);
        const id = store.transaction(() => {
          const horarioId = store.horarioFor(altaId, tolerance);
          // The tolerance belongs to the assignment's schedule; an explicit one replaces the current value.
          if (values.tolerance !== undefined) store.setHorarioTolerance(horarioId, tolerance);
          return store.insertPeriod(horarioId, day, start, end, course);
        });
        io.out(`Period ${id} added to assignment ${altaId}: day ${day} ${start}-${end} ${course}`);
        return 0;
      }
      case "set-face-status": {
        const teacher = teacherOf(required(values, "dni"));
        // The cast checks nothing; the list lookup on the next line is what makes the type true.
        const status = required(values, "status") as FaceStatus;
        if (!FACE_STATUSES.includes(status))
          throw new UsageError(`--status must be one of ${FACE_STATUSES.join(", ")}`);
        // Approval needs a stored embedding, as there would be nothing to compare a face with. The
        // other statuses can be set without one.
        if (status === "approved" && teacher.face_embedding === null) {
          throw new UsageError("This teacher has no enrolled face to approve");
        }
        store.setFaceStatus(teacher.id, status);
        io.out(`Face status of ${teacher.documento}: ${status}`);
        return 0;
      }
      case "unlock-login": {
        const teacher = teacherOf(required(values, "dni"));
        // Lifts the ceiling over all addresses and the waits at each; the password is left as it is.
        const cleared = store.clearDniFailures(teacher.documento);
        // Having nothing to forget is also a success, reported as 0 failed attempts.
        io.out(
          `Login of ${teacher.documento} unlocked (${cleared} failed attempt${cleared === 1 ? "" : "s"} forgotten)`,
        );
        return 0;
      }
      case "seed-load": {
        const size = {
          teachers: integerOption(required(values, "teachers"), "teachers", 1, LOAD_LIMITS.teachers),
          years: integerOption(required(values, "years"), "years", 1, LOAD_LIMITS.years),
        };
        // Each number is already within its own limit; this judges the two together, before a
        // password is asked for.
        const problem = loadSizeProblem(size);
        if (problem !== undefined) throw new UsageError(problem);
        const password = await passwordOf(values.password, "the load teachers");
        const passwordHash = await hashPassword(password);
        // Hours to milliseconds: 8 hours would give 28,800,000.
        const sessionTtlMs = readSettings(io.env ?? process.env).sessionTtlHours * 3600 * 1000;
        // Started after the password is typed and hashed, so the reported seconds cover the
        // database work and not the operator.
        const started = performance.now();
        // Bulk writes in one transaction: a larger page cache keeps the indexes' pages in memory meanwhile.
        db.pragma("cache_size = -262144");
        const summary = (() => {
          try {
            return seedLoad(db, { ...size, now: clock(), passwordHash, sessionTtlMs });
          } catch (error) {
            // A RangeError from the seeding is shown as a usage mistake, with the usage text;
            // other errors pass through unchanged.
            if (error instanceof RangeError) throw new UsageError(error.message);
            throw error;
          }
        })();
        const seconds = ((performance.now() - started) / 1000).toFixed(1);
        io.out(
          `Load data: ${size.teachers} teachers (DNI ${summary.firstDni} to ${summary.lastDni}, one password) ` +
            `at ${summary.schools} schools, ${summary.periods} periods, ${summary.marks} marks over ` +
            `${size.years} year${size.years === 1 ? "" : "s"}, ${summary.sessions} sessions, in ${seconds} s`,
        );
        return 0;
      }
      default:
        // The database is already open by now, and the finally block closes it here too.
        throw new UsageError(`Unknown command ${command}`);
    }
  } finally {
    db.close();
  }
}

function readSecretFromStdin(prompt: string): Promise<string> {
  // The prompt appears when someone is at a terminal, not for piped input. It goes to stderr,
  // which keeps it out of captured standard output.
  if (process.stdin.isTTY) process.stderr.write(prompt);
  const lines = createInterface({ input: process.stdin, terminal: false });
  return new Promise((resolve) => {
    let answered = false;
    lines.once("line", (line) => {
      // Set before close(), which emits the close event at once: otherwise the handler below would
      // resolve with an empty string before the line is passed on. Lines after the first are not
      // used.
      answered = true;
      lines.close();
      resolve(line);
    });
    // Covers input that ends without a line, where the promise would otherwise stay pending.
    lines.once("close", () => {
      if (!answered) resolve("");
    });
  });
}

// True when the module is run as the program; importing it just provides the exports and starts no
// command.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runAdminCli(process.argv.slice(2), {
    out: (line) => console.log(line),
    readSecret: readSecretFromStdin,
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // Usage errors print the message and the usage text, startup and settings errors the message
      // alone, and anything else the whole error with its stack. All of them exit with 1.
      if (error instanceof UsageError) {
        console.error(error.message);
        console.error(ADMIN_USAGE);
      } else if (error instanceof StartupError || error instanceof SettingsError) {
        console.error(error.message);
      } else {
        console.error(error);
      }
      process.exit(1);
    },
  );
}
