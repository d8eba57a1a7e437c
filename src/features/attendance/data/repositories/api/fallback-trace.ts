/**
 * Where the mapping tells an observer about each default it falls back to, so that the people who run an
 * API can see what the app papers over. The app passes no observer: then no trace exists, and every
 * `trace?.` step on the way is one comparison with nothing built.
 */

/** Why the mapping did not use the API's value as given. */
export const FallbackReason = {
  /** The member is absent or JSON null. */
  missing: "missing",
  /** The member is there but not in a form its reader accepts. */
  unreadable: "unreadable",
  /** The payload is not under a "data" member of the expected kind. */
  noEnvelope: "noEnvelope",
  /** A mark date that is not an ISO 8601 date or date-time. */
  unparsedDate: "unparsedDate",
  /** A mark type other than "E" or "S". */
  unknownMarkType: "unknownMarkType",
  /** A face status word the app has no state for. */
  unknownFaceStatus: "unknownFaceStatus",
  /** A marking local without a zone, a band, an easting and a northing. */
  incompleteUtm: "incompleteUtm",
  /** A zone outside 1 to 60 or a band that is no UTM latitude band. */
  utmOutOfRange: "utmOutOfRange",
  /** A value of a kind that stops the mapping: nothing is used, the whole answer fails. */
  rejected: "rejected",
} as const;
export type FallbackReason = (typeof FallbackReason)[keyof typeof FallbackReason];

/** The answers whose members the mapping reads: "login" is the profile as the login answer carries it. */
export type ApiAnswer = "login" | "profile" | "prevalidation" | "marks" | "schedule" | "config";

export interface Fallback {
  readonly answer: ApiAnswer;
  /** The assignment a prevalidation was asked for. */
  readonly altaTrabajadorId?: number | undefined;
  /** From the top of the answer's body, such as data.assignments[0].institucion_nombre. */
  readonly path: string;
  /** The value as the API gave it; absent when the member is missing. */
  readonly raw: unknown;
  readonly used: unknown;
  readonly reason: FallbackReason;
}

export interface FallbackObserver {
  onFallback(fallback: Fallback): void;
}

interface TraceOrigin {
  readonly observer: FallbackObserver;
  readonly answer: ApiAnswer;
  readonly altaTrabajadorId: number | undefined;
}

/**
 * One member of an answer. Once a member has fallen back (or is silenced) nothing below it is reported:
 * a missing object is one finding, not one per member the mapping then reads from it.
 */
export class MemberTrace {
  private _silenced = false;
  private _positions: WeakMap<object, number> | undefined;

  private constructor(
    private readonly _origin: TraceOrigin,
    readonly path: string,
    private readonly _parent: MemberTrace | undefined,
  ) {}

  /** The "data" member of an answer; absent without an observer. */
  static root(
    observer: FallbackObserver | undefined,
    answer: ApiAnswer,
    altaTrabajadorId?: number,
  ): MemberTrace | undefined {
    return observer && new MemberTrace({ observer, answer, altaTrabajadorId }, "data", undefined);
  }

  at(key: string): MemberTrace {
    return new MemberTrace(this._origin, `${this.path}.${key}`, this);
  }

  /** The element at a position of this array member. */
  element(position: number): MemberTrace {
    return new MemberTrace(this._origin, `${this.path}[${position}]`, this);
  }

  /** Remembers where an object kept from this array stood in the answer. */
  keepPosition(item: object, position: number): void {
    (this._positions ??= new WeakMap()).set(item, position);
  }

  /** The trace of an object kept from this array, by its position in the answer. */
  elementOf(item: object): MemberTrace | undefined {
    const position = this._positions?.get(item);
    return position === undefined ? undefined : this.element(position);
  }

  /** The mapping used `used` instead of `raw`; by default missing (absent or null) or unreadable. */
  fellBack(raw: unknown, used: unknown, reason?: FallbackReason): void {
    if (this._isSilenced()) return;
    this._silenced = true;
    const { observer, answer, altaTrabajadorId } = this._origin;
    observer.onFallback({
      answer,
      altaTrabajadorId,
      path: this.path,
      raw,
      used,
      reason:
        reason ?? (raw === undefined || raw === null ? FallbackReason.missing : FallbackReason.unreadable),
    });
  }

  /** Nothing at or below this member is reported: the values were not read from an answer. */
  silence(): void {
    this._silenced = true;
  }

  private _isSilenced(): boolean {
    return this._silenced || (this._parent?._isSilenced() ?? false);
  }
}
