/*
 * Shows the closing message of a challenge that has ended, choosing among three texts by whether
 * the engine was unavailable and whether a fingerprint callback was given. The fingerprint button
 * appears below it only with that callback.
 */
import { CircleAlert } from "lucide-react";
import { UseFingerprintButton } from "./fingerprint-fallback-button";
import {
  LIVENESS_ENDED_TEXT,
  LIVENESS_ENDED_WITH_FINGERPRINT_TEXT,
  LIVENESS_UNAVAILABLE_TEXT,
  type LivenessView,
} from "./liveness-steps";

/** The challenge gave up: why, and the fingerprint where the caller offers it. */
export function LivenessEnded({
  view,
  onUseFingerprint,
}: {
  view: Extract<LivenessView, { kind: "ended" }>;
  onUseFingerprint: (() => void) | undefined;
}) {
  let text = onUseFingerprint ? LIVENESS_ENDED_WITH_FINGERPRINT_TEXT : LIVENESS_ENDED_TEXT;
  // Set last so that it wins over both texts above; the button can still follow it.
  if (view.unavailable) text = LIVENESS_UNAVAILABLE_TEXT;
  return (
    <div className="face-capture__problem">
      <CircleAlert size="2.5rem" aria-hidden />
      <p className="face-capture__message" role="alert">
        {text}
      </p>
      {onUseFingerprint && <UseFingerprintButton onUse={onUseFingerprint} />}
    </div>
  );
}
