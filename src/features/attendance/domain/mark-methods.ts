/**
 * The identity methods of a mark, each in one entry: what the API calls it, when the teacher may use it,
 * what the request carries as its evidence and the words the app shows for it. Adding a method is adding
 * an entry (and an alternative of `RegisterMarkInput`); a `Record` keyed by method makes the compiler point at
 * every other place that must know it.
 */
import type { DeviceMarkBody, FaceMarkBody } from "../../../../contract/requests";
import type { ApiBiometricMethod } from "../../../../contract/rules";
import type { CapturedFace } from "../../../core/biometrics/captured-face";
import { BiometricStatus, MarkBiometricMethod, type Teacher } from "./attendance-models";
import type { RegisterMarkInputOf } from "./attendance-repository";

/** The face members as sent: null only when a caller left the face out. */
type NullableFace = {
  [K in keyof Omit<FaceMarkBody, CommonMembers>]: Omit<FaceMarkBody, CommonMembers>[K] | null;
};

/** The members of a mark request that are the same for every method. */
type CommonMembers =
  "alta_trabajador_id" | "biometric_method" | "utm_huso" | "utm_base" | "utm_x_este" | "utm_y_norte";

export interface MarkMethod<M extends MarkBiometricMethod = MarkBiometricMethod> {
  /** The name in the request's "biometric_method". */
  readonly apiName: ApiBiometricMethod;
  /** Whether the teacher may mark with it now. */
  isAvailable(teacher: Teacher): boolean;
  /** The evidence members of the request, after the assignment, the method and the UTM members. */
  evidence(input: RegisterMarkInputOf<M>): Record<string, unknown>;
  /** The word on the receipt of a mark made with it. */
  readonly receiptLabel: string;
  /** What the demo data source answers when the teacher may not use it. */
  readonly demoRefusal: string;
}

type MethodTable = { readonly [M in MarkBiometricMethod]: MarkMethod<M> };

export const MARK_METHODS: MethodTable = {
  [MarkBiometricMethod.face]: {
    apiName: "face",
    isAvailable: (teacher) => teacher.biometricStatus === BiometricStatus.approved,
    // A caller without the type's help may leave the face out: the API then refuses the nulls.
    evidence: ({ face }: { face: CapturedFace | undefined }): NullableFace => ({
      face_image_base64: face?.imageBase64 ?? null,
      face_embedding: face ? [...face.embedding] : null,
    }),
    receiptLabel: "Rostro",
    demoRefusal: "Rostro no aprobado para marcacion movil.",
  },
  [MarkBiometricMethod.localDevice]: {
    apiName: "local_device",
    isAvailable: (teacher) => teacher.localBiometricEnabled,
    evidence: ({ biometricPassed }): Omit<DeviceMarkBody, CommonMembers> => ({
      biometric_passed: biometricPassed ?? false,
    }),
    receiptLabel: "Huella",
    demoRefusal: "Biometria local no habilitada para este docente.",
  },
};

/** Every method, in the order the mark screen offers them. */
export const MARK_METHOD_ORDER = Object.keys(MARK_METHODS) as MarkBiometricMethod[];

export function isMarkBiometricMethod(value: unknown): value is MarkBiometricMethod {
  return typeof value === "string" && Object.hasOwn(MARK_METHODS, value);
}

/** The entry of an input's own method. */
export function markMethodOf<M extends MarkBiometricMethod>(method: M): MarkMethod<M> {
  return MARK_METHODS[method];
}

/** The evidence members of one mark, whatever its method. */
export function markEvidence(input: RegisterMarkInputOf<MarkBiometricMethod>): Record<string, unknown> {
  // Each entry takes its own method's input; TypeScript cannot follow the key to the alternative.
  const method = MARK_METHODS[input.method] as MarkMethod<typeof input.method>;
  return method.evidence(input as never);
}
