import { browserKeyValueStore, type KeyValueStore } from "../storage/key-value-store";
import type { DeviceAuthenticator } from "./device-authenticator";

// The id of the credential this device registered for the confirmation; only the id is kept.
const CREDENTIAL_STORAGE_KEY = "device-biometric-credential";
// Short, so that a prompt nobody answers ends as "not confirmed" instead of hanging the screen.
const PROMPT_TIMEOUT_MS = 30_000;
// Flags byte of the authenticator data (after the 32-byte RP id hash); bit 2 = user verified.
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let binary = "";
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  const flags = authenticatorData ? new Uint8Array(authenticatorData)[FLAGS_OFFSET] : undefined;
  return flags !== undefined && (flags & USER_VERIFIED) !== 0;
}

function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotAllowedError";
}

/**
 * The phone's biometric lock through WebAuthn with the platform authenticator and required user
 * verification. Only a key pair bound to this device is created, the private key never leaves the
 * authenticator, and nothing is sent anywhere: the app only learns whether the user was verified.
 *
 * A browser cannot forbid the phone's PIN, pattern or password as user verification: the
 * authenticator decides which of the phone's locks it offers, and the prompt's texts, the reason
 * included, are the browser's own.
 */
export class WebAuthnDeviceAuthenticator implements DeviceAuthenticator {
  constructor(private readonly _store: KeyValueStore = browserKeyValueStore()) {}

  async isSupported(): Promise<boolean> {
    return (
      typeof window !== "undefined" &&
      window.isSecureContext &&
      typeof PublicKeyCredential !== "undefined" &&
      typeof navigator.credentials?.get === "function"
    );
  }

  async hasEnrolledBiometrics(): Promise<boolean> {
    if (typeof PublicKeyCredential === "undefined") return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async authenticate(_reason: string): Promise<boolean> {
    try {
      const id = this._store.get(CREDENTIAL_STORAGE_KEY);
      return id ? await this._verify(id) : await this._register();
    } catch (error) {
      // The user refused or cancelled, or the prompt timed out: not confirmed. Anything else is an error.
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  /** The first confirmation on this device creates the credential; creating it verifies the user too. */
  private async _register(): Promise<boolean> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        rp: { name: "Ziverivava VESK" },
        user: { id: randomBytes(16), name: "docente", displayName: "Docente" },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        attestation: "none",
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    this._store.set(CREDENTIAL_STORAGE_KEY, toBase64Url(credential.rawId));
    const response = credential.response as AuthenticatorAttestationResponse;
    // Browsers without getAuthenticatorData cannot show the flag here: ask once more with the new credential.
    if (typeof response.getAuthenticatorData !== "function")
      return this._verify(toBase64Url(credential.rawId));
    return userVerified(response.getAuthenticatorData());
  }

  private async _verify(id: string): Promise<boolean> {
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: "public-key", id: fromBase64Url(id), transports: ["internal"] }],
        userVerification: "required",
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    return userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
  }
}
