import { CameraOff, RotateCw } from "lucide-react";

/** The camera could not be started: why, and a way to try again. */
export function CameraProblem({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="face-capture__problem">
      <CameraOff size={40} aria-hidden />
      <p className="face-capture__message" role="alert">
        {message}
      </p>
      <button type="button" className="face-capture__retry" onClick={onRetry}>
        <RotateCw size={18} aria-hidden />
        Reintentar
      </button>
    </div>
  );
}
