import { CameraOff, RotateCw } from "lucide-react";

/** The camera could not be started: why, and a way to try again. */
export function CameraProblem({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="face-capture__problem">
      <CameraOff size="2.5rem" aria-hidden />
      <p className="face-capture__message" role="alert">
        {message}
      </p>
      <button type="button" className="face-capture__retry" onClick={onRetry}>
        <RotateCw size="1.125rem" aria-hidden />
        Reintentar
      </button>
    </div>
  );
}
