// Generators of whole API sessions: answers built from the shapes the API really sends, then mutated
// (missing members, wrong kinds, null, arrays for objects and the reverse, huge numbers, long and odd
// texts, dates in many forms, deep nesting, 50 000 assignments, empty and non-JSON bodies, any status).
import fc from "fast-check";
import {
  BODY_READING_ENDPOINTS,
  ENDPOINT_NAMES,
  bulk,
  type Answer,
  type AnswerScript,
  type Body,
  type EndpointName,
  type Json,
  type Mutation,
} from "./answer-model";

type Arb<T> = fc.Arbitrary<T>;
/**
 * Pairs a generator with its weight for fc.oneof. Weights are relative to their sum: 3 beside 1 is
 * drawn three times in four.
 */
const weighted = <T>(weight: number, arbitrary: Arb<T>) => ({ weight, arbitrary });
/** A record whose members may each be missing. */
const someOf = <T extends Record<string, Json>>(model: { [K in keyof T]: Arb<T[K]> }): Arb<Json> =>
  fc.record(model, { requiredKeys: [] }) as unknown as Arb<Json>;

// --- Odd values --------------------------------------------------------------------------------

const hugeNumber: Arb<Json> = fc.constantFrom(
  1e300,
  -1e300,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 53) - 2,
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  Number.MIN_VALUE,
  1e21,
  0.5,
  2.9,
  -2.9,
  -0,
);
/**
 * Texts on which ways of reading a number disagree. Number("12abc") is NaN but parseFloat gives
 * 12; Number("0x1F") is 31 but "-0x1f" is NaN; "1e400" overflows to Infinity; "9007199254740993"
 * lies above 2 ** 53 and rounds to 9007199254740992.
 */
const numberText: Arb<Json> = fc.constantFrom(
  "12",
  " 7 ",
  "0x1F",
  "-0x1f",
  "1e3",
  "+.5",
  "12abc",
  "2.5",
  "Infinity",
  "NaN",
  "1e400",
  "-",
  "9007199254740993",
  "277600.25",
);
/**
 * Yes and no in several spellings, cases and kinds. The 2 and the padded " no " are there for a
 * reader that compares exactly.
 */
const boolish: Arb<Json> = fc.constantFrom(true, false, "si", "SI", " no ", "true", "1", "0", "yes", 0, 1, 2);
/**
 * Lone surrogates, line separators, a NUL, a byte order mark and a terminal escape, then short
 * runs of control characters below 0x20, then arbitrary code points.
 */
const oddText: Arb<Json> = fc.oneof(
  fc.constantFrom(
    "\ud800",
    "a\udfff",
    "\ud83d",
    "\u2028\u2029",
    "\u0000",
    "\ufeff",
    "\u001b[31m",
    "null",
    " ",
  ),
  fc.string({ unit: fc.integer({ min: 0, max: 0x1f }).map((c) => String.fromCharCode(c)), maxLength: 8 }),
  fc.string({ unit: "binary", maxLength: 12 }),
);
/**
 * The count has two ranges, drawn equally often, because a single range up to 1 000 000 would
 * seldom give a length of a few thousand. The tail ends the run with something else, so a reader
 * that matches the run may fail only at its very end.
 */
const longText: Arb<Json> = fc
  .record({
    unit: fc.constantFrom("1", "9", "a", " ", "\u0000", "\u00e9", "ab", "7."),
    count: fc.oneof(fc.integer({ min: 1, max: 5_000 }), fc.integer({ min: 5_000, max: 1_000_000 })),
    tail: fc.constantFrom("", "x", ".5x", "e", "e5", " ", "\ud800"),
  })
  .map((long) => bulk({ bulk: "long", ...long }));

/** A number written with a very long run of digits, most often spoiled by what follows it. */
const digitRun: Arb<Json> = fc
  .record({
    unit: fc.constantFrom("1", "9", "0"),
    count: fc.integer({ min: 1_000, max: 300_000 }),
    tail: fc.constantFrom("x", ".5x", "e", "", ".25"),
  })
  .map((long) => bulk({ bulk: "long", ...long }));

/**
 * The depth is drawn from three choices of equal weight: shallow, deep up to 10 000, or exactly 4
 * 150. Only a description is built here; bulk receives it with the innermost value as leaf.
 */
const deepValue: Arb<Json> = fc
  .record({
    shape: fc.constantFrom("array", "object", "toString"),
    depth: fc.oneof(
      fc.integer({ min: 1, max: 100 }),
      fc.integer({ min: 100, max: 10_000 }),
      fc.constant(4_150),
    ),
    leaf: fc.constantFrom<Json>(1, "x", null, true, "approved", "SQLSTATE", {}),
  })
  .map((deep) => bulk({ bulk: "deep", ...deep }));

/**
 * Ordinary names, some padded, plus an empty and a blank one, so that trimming and falling back to
 * another field are exercised without any mutation.
 */
const word: Arb<string> = fc.constantFrom(
  "Ana Quispe Rojas",
  "I.E. San Martin",
  "Sede Central",
  "  Lucia  ",
  "Matematica",
  "SALIDA",
  "Entrada",
  "",
  "   ",
);
/**
 * Weights add up to 38: about 24 draws in 38 are plain words, and only one each is a very long
 * text or a nested value. That keeps most generated bodies small and readable as valid answers.
 */
const text: Arb<Json> = fc.oneof(
  weighted(24, word),
  weighted(8, fc.string({ maxLength: 16 })),
  weighted(4, oddText),
  weighted(1, longText),
  weighted(1, deepValue),
);

/**
 * Pads to two digits and never cuts: 7 gives "07", 13 stays "13".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** Dates as the API writes them, in other ISO forms, at and beyond the platform's range, and not at all. */
export const dateText: Arb<Json> = fc.oneof(
  weighted(
    6,
    fc
      .record({
        year: fc.oneof(
          weighted(5, fc.integer({ min: 1990, max: 2040 })),
          weighted(1, fc.constantFrom(0, 1, 99, 9999, 10000, 275760, 275761, 999999, -1, -271821, -271822)),
        ),
        month: fc.oneof(weighted(5, fc.integer({ min: 1, max: 12 })), weighted(1, fc.constantFrom(0, 13))),
        day: fc.oneof(
          weighted(5, fc.integer({ min: 1, max: 28 })),
          weighted(1, fc.constantFrom(0, 13, 29, 30, 31, 32)),
        ),
        dashes: fc.boolean(),
        time: fc.constantFrom(
          "",
          "T07:30:05",
          " 07:30",
          "T0730",
          "T07",
          "T23:59:59.999999",
          "T24:00",
          "T07:60",
        ),
        zone: fc.constantFrom("", "", "Z", " Z", "z", "+05:00", "-01:00", "+0100", "-12", "+23:59", "+24:00"),
      })
      .map(({ year, month, day, dashes, time, zone }) => {
        // ISO years outside 0 to 9999 need a sign and six digits: 99 gives "0099", 10000 gives
        // "+010000" and -1 gives "-000001".
        const yearText =
          year >= 0 && year <= 9999
            ? String(year).padStart(4, "0")
            : `${year < 0 ? "-" : "+"}${String(Math.abs(year)).padStart(6, "0")}`;
        // The same separator goes on both sides of the month, so a date is wholly in the extended
        // form ("2026-07-04") or wholly in the basic one ("20260704").
        const sep = dashes ? "-" : "";
        // The zone is dropped when there is no time, since it would otherwise follow the bare
        // date. With "T07" and "+05:00" the text ends in "T07+05:00". Month, day and time are
        // drawn independently, so impossible dates such as day 31 of February come out too.
        return `${yearText}${sep}${two(month)}${sep}${two(day)}${time === "" ? "" : time + zone}`;
      }),
  ),
  weighted(
    2,
    fc.constantFrom<Json>(
      "275760-09-14",
      "999999-01-01T00:00:00",
      "275760-09-13T00:00:00-01:00",
      "-271821-04-20T00:00:00+01:00",
      "275760-09-13T00:00:00Z",
      "2026-12-18T07:30:00.123456789Z",
      "18/12/2026 07:30",
      "ayer",
      "",
      1766000000000,
      "2026-02-30",
    ),
  ),
);

/**
 * What a replaced member may become. The weights add up to 15, so null is drawn about twice in 15.
 * Long and nested values have an entry of their own here as well as their small share inside text.
 */
const oddValue: Arb<Json> = fc.oneof(
  weighted(2, fc.constant(null)),
  weighted(2, hugeNumber),
  weighted(2, numberText),
  weighted(2, boolish),
  weighted(2, text),
  weighted(1, longText),
  weighted(1, deepValue),
  weighted(1, dateText),
  weighted(1, fc.constantFrom<Json>([], {}, [{}], [null], { "0": {} })),
  weighted(1, fc.jsonValue({ maxDepth: 2 }) as Arb<Json>),
);

/**
 * The position is any natural number, not one bounded by the body, because the body's size is not
 * known when the mutation is drawn. Half of the mutations replace a value, three in ten remove one
 * and the rest wrap one.
 */
const mutation: Arb<Mutation> = fc.oneof(
  weighted(3, fc.record({ at: fc.nat(), kind: fc.constant("remove" as const) })),
  weighted(5, fc.record({ at: fc.nat(), kind: fc.constant("replace" as const), value: oddValue })),
  weighted(1, fc.record({ at: fc.nat(), kind: fc.constant("wrapInArray" as const) })),
  weighted(1, fc.record({ at: fc.nat(), kind: fc.constant("wrapInObject" as const) })),
);

// --- Valid shapes ------------------------------------------------------------------------------

/** Small ids, so that marks and periods meet the assignments they name. */
const id: Arb<Json> = fc.oneof(
  weighted(8, fc.integer({ min: 0, max: 6 })),
  weighted(1, fc.integer({ min: 0, max: 6 }).map(String)),
  weighted(1, fc.integer()),
);
/**
 * Half of the draws are numbers and half are texts; "2.5" is the one that is not whole.
 */
const smallCount: Arb<Json> = fc.oneof(fc.integer({ min: 0, max: 30 }), fc.constantFrom("10", "3", "2.5"));
/**
 * One https address beside an empty text, a blank one and two with other schemes. Permission links
 * draw every address from this list, so whoever reads them meets unusable ones often.
 */
const url: Arb<Json> = fc.constantFrom(
  "https://permisos.example/solicitud",
  "",
  "  ",
  "mailto:rrhh@example.org",
  "javascript:alert(1)",
);

/**
 * Three possible names for the caption and three for the address, each of which may be absent, so
 * the order in which a reader prefers them matters.
 */
const link: Arb<Json> = someOf({ caption: text, label: text, title: text, url, link: url, href: url });
/**
 * The same link in every place where it may arrive: flat members, a direct object and three nested
 * ones. The profile and the config answer share this model, so a place added here appears in both.
 */
const permissionMembers = {
  permission_request_label: text,
  permission_request_url: url,
  permission_request: link,
  external_links: someOf({ permission_request: link }),
  ui: someOf({ permission_request: link }),
  mobile: someOf({ permission_request: link }),
};

/**
 * The location is an empty object half of the time, apart from the chance that the member is
 * missing altogether. The name and location generators are parameters so that the large profile
 * can use cheaper ones.
 */
const assignmentWith = (name: Arb<Json>, local: Arb<Json>): Arb<Json> =>
  someOf({
    institucion_educativa_id: id,
    alta_trabajador_id: id,
    institucion_nombre: name,
    local_marcacion: fc.oneof(fc.constant({}), local),
  });

/**
 * The coordinates are mostly plain numbers, sometimes an ordinary decimal, as text for the easting
 * and as a number for the northing, and once in 11 draws a digit run of at least 1 000 repeats.
 * The zone is 18 in at least four draws of six, otherwise anything from -2 to 70 or the text "18".
 */
const assignment: Arb<Json> = assignmentWith(
  text,
  someOf({
    local: someOf({
      nombre: text,
      utm_huso: fc.oneof(
        weighted(4, fc.constant(18)),
        weighted(1, fc.integer({ min: -2, max: 70 })),
        weighted(1, fc.constant("18")),
      ),
      utm_base: fc.constantFrom("L", "l", "", "M", " K "),
      utm_x_este: fc.oneof(
        weighted(8, fc.double({ min: 0, max: 1e6, noNaN: true })),
        weighted(2, fc.constant("277617.45")),
        weighted(1, digitRun),
      ),
      utm_y_norte: fc.oneof(
        weighted(8, fc.double({ min: 0, max: 1e7, noNaN: true })),
        weighted(2, fc.constant(8667487.9)),
        weighted(1, digitRun),
      ),
    }),
  }),
);

/** An assignment of ordinary size, to be repeated 50 000 times. */
const compactAssignment: Arb<Json> = assignmentWith(
  word,
  fc.constant({
    local: { nombre: "Sede", utm_huso: 18, utm_base: "L", utm_x_este: "277617.45", utm_y_norte: 8667487.9 },
  }),
);

/**
 * The large list has weight 1 against 400, so about one generated profile in 401 carries it and
 * the others stay at four assignments or fewer. It repeats one generated item instead of drawing
 * 50 000 separate ones.
 */
const profile: Arb<Json> = someOf({
  teacher: someOf({ id, documento: fc.oneof(fc.constant("40123456"), text), nombre_completo: text }),
  mobile_biometric: someOf({
    face_status: fc.oneof(
      weighted(
        4,
        fc.constantFrom(
          "approved",
          " Aprobado ",
          "pending",
          "pendiente",
          "blocked",
          "rechazado",
          "recaptura",
          "missing",
          "",
        ),
      ),
      weighted(1, text),
    ),
    local_biometric_enabled: boolish,
    failed_attempts: smallCount,
  }),
  assignments: fc.oneof(
    weighted(400, fc.array(assignment, { maxLength: 4 })),
    // A profile with 50 000 assignments: the mapping must stay well inside a second.
    weighted(
      1,
      compactAssignment.map((item) => bulk({ bulk: "repeat", item, count: 50_000 })),
    ),
  ),
  ...permissionMembers,
});

/**
 * The type and medium codes also come in lower case, padded, or with a letter outside the usual
 * pair, and the date can be any form dateText makes, including texts that are no date.
 */
const mark: Arb<Json> = someOf({
  id,
  tipo: fc.constantFrom("E", "S", "s", " e ", "X", ""),
  alta_trabajador_id: id,
  fecha_marcacion: dateText,
  medio_marcacion: fc.constantFrom("M", "m", "M ", "B"),
  procesado: boolish,
  tipo_label: text,
});

/**
 * Hours with and without a leading zero, with and without seconds, and an empty text.
 */
const time: Arb<Json> = fc.constantFrom("07:30:00", "7:30", "7:30:00", "", "12:00", "23:59:59");
/**
 * The course name can sit in four places, each independently absent or blank. Day numbers run from
 * 0 to 8, nine values, so some fall outside a week whether it is counted from 0 or from 1.
 */
const period: Arb<Json> = someOf({
  alta_trabajador_id: id,
  horario_trabajador_id: id,
  nro_dia: fc.oneof(fc.integer({ min: 0, max: 8 }), fc.constant("3")),
  entrada_inicio: time,
  salida_fin: time,
  curso_nombre: text,
  nombre_curso: text,
  curso: someOf({ nombre: text }),
  horario_curso: someOf({ curso: someOf({ nombre: text }) }),
  institucion_nombre: text,
  local_nombre: text,
});

/**
 * Success bodies put their payload under a "data" member. The wrapping happens before jsonBody
 * adds its mutations, so the envelope belongs to the base they are meant for.
 */
const data = (payload: Arb<Json>): Arb<Json> => payload.map((value) => ({ data: value }));

/** The body each endpoint sends when it succeeds. */
const SHAPES: Readonly<Record<EndpointName, Arb<Json>>> = {
  login: data(profile),
  me: data(profile),
  marks: data(fc.array(mark, { maxLength: 6 })),
  schedule: fc.oneof(
    data(
      someOf({
        horarios: fc.array(someOf({ id, alta_trabajador_id: id }), { maxLength: 3 }),
        detalles: fc.array(period, { maxLength: 4 }),
      }),
    ),
    data(fc.array(period, { maxLength: 4 })),
  ),
  prevalidate: data(
    someOf({
      checks: someOf({
        asignado_marcacion_movil: boolish,
        alta_vigente: boolish,
        horario_marcacion: boolish,
        metodo_biometrico_habilitado: boolish,
        biometria_no_bloqueada: boolish,
      }),
      schedule: someOf({
        max_tolerance_minutes: smallCount,
        end_grace_minutes: smallCount,
        has_today_schedule: boolish,
        mark_label: fc.constantFrom("Entrada", "SALIDA", "", " salida "),
      }),
    }),
  ),
  config: data(someOf(permissionMembers)),
  mark: data(someOf({ mark: someOf({ tipo: fc.constantFrom("E", "S", "s", ""), tipo_label: text }) })),
  enrolFace: data(fc.constant({})),
  enrol: data(fc.constant({})),
  enableLocal: data(fc.constant({})),
};

/**
 * Has no "data" envelope, and is drawn without regard to the status: the same body can come with a
 * 422 or with a 200. The messages mix texts meant for the teacher with database and server errors.
 */
const refusal: Arb<Json> = someOf({
  message: fc.oneof(
    weighted(3, text),
    weighted(
      2,
      fc.constantFrom(
        "La marca ya fue registrada.",
        "SQLSTATE[23505]: Unique violation",
        "error: INSERT INTO marcaciones (codigo) VALUES (...)",
        "value too long for type character VARCHAR(20)",
        "SQLSTATE[08006] Connection: pgsql",
        "",
        " ",
        "Internal Server Error",
        "Server Error",
        "Too Many Requests",
      ),
    ),
  ),
  // In an accepting answer, false (read leniently) makes it a refusal.
  success: boolish,
  errors: fc.jsonValue({ maxDepth: 2 }) as Arb<Json>,
});

/**
 * Zero mutations is a possible draw, so some bodies keep their generated shape untouched. Base and
 * mutations stay separate members of the body instead of being applied here.
 */
function jsonBody(value: Arb<Json>): Arb<Body> {
  return fc.record({
    kind: fc.constant("json" as const),
    base: value,
    mutations: fc.array(mutation, { maxLength: 3 }),
  });
}

/**
 * Bodies given as raw text instead of a JSON value: empty, cut short, HTML, or valid JSON that is
 * no object, such as 42 or "[]". The other two kinds are a long run of one unit and no body at
 * all, each drawn a third of the time.
 */
const otherBody: Arb<Body> = fc.oneof(
  fc.record({
    kind: fc.constant("text" as const),
    text: fc.constantFrom(
      "",
      " ",
      "<!doctype html><html><body>Error</body></html>",
      "{",
      '[1,"',
      "null",
      "[]",
      '"texto"',
      "42",
      "true",
      "\u0000",
    ),
  }),
  fc.record({
    kind: fc.constant("long" as const),
    unit: fc.constantFrom("[", "{", "1", "<p>"),
    count: fc.integer({ min: 1, max: 200_000 }),
  }),
  fc.constant({ kind: "none" as const }),
);

/**
 * The weights add up to 30: 24 draws give the endpoint's own shape, 3 a refusal, 1 arbitrary JSON
 * and 2 a body of another kind. Keeping four in five close to valid lets a session get past its
 * first call.
 */
function body(endpoint: EndpointName): Arb<Body> {
  return fc.oneof(
    weighted(24, jsonBody(SHAPES[endpoint])),
    weighted(3, jsonBody(refusal)),
    weighted(1, jsonBody(fc.jsonValue({ maxDepth: 2 }) as Arb<Json>)),
    weighted(2, otherBody),
  );
}

/**
 * 200 has 48 of 56 parts, about 86 in 100, so that several operations in a row can succeed. The
 * last entry covers the whole range from 200 to 599, including codes that no standard names.
 */
const status: Arb<number> = fc.oneof(
  weighted(48, fc.constant(200)),
  weighted(2, fc.constantFrom(201, 202, 203, 204, 205, 206, 299)),
  weighted(4, fc.constantFrom(400, 401, 403, 404, 405, 409, 413, 419, 422, 429, 500, 502, 503, 504)),
  weighted(1, fc.constantFrom(300, 301, 302, 303, 304, 305, 307, 308)),
  weighted(1, fc.integer({ min: 200, max: 599 })),
);

/**
 * Plain JSON has 28 of 33 parts. The next group is JSON under other names or in capitals; the last
 * is types that do not announce JSON, and undefined. The type is drawn apart from the body, so
 * valid JSON may come labelled as HTML.
 */
const contentType: Arb<string | undefined> = fc.oneof(
  weighted(28, fc.constant("application/json")),
  weighted(
    3,
    fc.constantFrom(
      "application/json; charset=utf-8",
      "text/json",
      "application/problem+json",
      "application/vnd.api+json",
      "APPLICATION/JSON",
    ),
  ),
  weighted(
    2,
    fc.constantFrom("text/html; charset=utf-8", "text/plain", undefined, "application/octet-stream", "json"),
  ),
);

/**
 * A copy, so that it can be spread into constantFrom below beside the endpoint's own name.
 */
const redirectTargets = [...BODY_READING_ENDPOINTS];

/**
 * The members are independent of each other: most answers carry a redirectTo, also those whose
 * status is 200, because undefined is the rarer outcome of the option. A name that is already
 * among the targets is simply drawn a little more often. One answer in 41 has reset set.
 */
function answer(endpoint: EndpointName): Arb<Answer> {
  return fc.record({
    status,
    contentType,
    body: body(endpoint),
    redirectTo: fc.option(fc.constantFrom(endpoint, ...redirectTargets), { nil: undefined, freq: 3 }),
    reset: fc.oneof(weighted(40, fc.constant(false)), weighted(1, fc.constant(true))),
  });
}

/**
 * Every endpoint name gets a list of one to three answers, never an empty one, so there is a first
 * answer whatever the session calls. Object.fromEntries loses the link between name and value,
 * hence the cast.
 */
export const answerScript: Arb<AnswerScript> = fc.record(
  Object.fromEntries(
    ENDPOINT_NAMES.map((name) => [name, fc.array(answer(name), { minLength: 1, maxLength: 3 })]),
  ) as { [K in EndpointName]: Arb<Answer[]> },
);

// --- Sessions ----------------------------------------------------------------------------------

export type Operation =
  | { readonly kind: "login" }
  | { readonly kind: "restoreSession" }
  /** `pick` chooses one of the snapshot's assignments; a negative one is sent as the id itself. */
  | { readonly kind: "selectInstitution"; readonly pick: number }
  | { readonly kind: "registerMark"; readonly method: "face" | "localDevice" }
  | { readonly kind: "enrollFace" }
  | { readonly kind: "enableLocalBiometric" };

/**
 * The six kinds are equally likely. The pick spans the whole 32-bit range, so it is negative about
 * half of the time and usually far larger than the number of assignments.
 */
const anyOperation: Arb<Operation> = fc.oneof(
  fc.constant({ kind: "login" as const }),
  fc.constant({ kind: "restoreSession" as const }),
  fc.record({ kind: fc.constant("selectInstitution" as const), pick: fc.integer() }),
  fc.record({
    kind: fc.constant("registerMark" as const),
    method: fc.constantFrom("face" as const, "localDevice" as const),
  }),
  fc.constant({ kind: "enrollFace" as const }),
  fc.constant({ kind: "enableLocalBiometric" as const }),
);

export interface FuzzCase {
  /**
   * Drawn independently of the operations, so it also holds answers for endpoints that the session
   * never calls.
   */
  readonly answers: AnswerScript;
  /**
   * From one to four, in order. The first is a login in about two cases of three: 3/5 from the
   * fixed choice plus 2/5 of 1/6 from the free one. The others start with no login before them.
   */
  readonly operations: readonly Operation[];
}

/** A session: usually a login first, then up to three more operations on the same data source. */
export const fuzzCase: Arb<FuzzCase> = fc.record({
  answers: answerScript,
  operations: fc
    .tuple(
      fc.oneof(weighted(3, fc.constant({ kind: "login" as const })), weighted(2, anyOperation)),
      fc.array(anyOperation, { maxLength: 3 }),
    )
    .map(([first, rest]): Operation[] => [first, ...rest]),
});
