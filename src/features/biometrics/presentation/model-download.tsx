/*
 * Draws the download progress only in the "loading" state, with a percentage and a filling bar
 * when a positive total is known, and an indeterminate bar otherwise.
 */
import type { ModelProgress } from "../../../core/biometrics/model-progress";

/** The first download of the face models, while it runs: a bar that fills when the sizes are known. */
export function ModelDownload({ progress }: { progress: ModelProgress }) {
  if (progress.state !== "loading") return null;
  const { loadedBytes, totalBytes } = progress;
  const known = totalBytes !== undefined && totalBytes > 0;
  // Rounded down, so 100 shows only once the loaded bytes reach the total: 1999 of 2000 gives 99.
  // The cap covers a count that runs past the total.
  const percent = known ? Math.min(100, Math.floor((100 * loadedBytes) / totalBytes)) : undefined;
  return (
    <div className="face-capture__models">
      <span className="face-capture__models-label" aria-hidden="true">
        Descargando modelos faciales{percent === undefined ? "" : ` ${percent} %`}
      </span>
      {known ? (
        <progress
          className="face-capture__models-bar"
          aria-label="Descargando modelos faciales"
          max={totalBytes}
          value={Math.min(loadedBytes, totalBytes)}
        />
      ) : (
        <progress className="face-capture__models-bar" aria-label="Descargando modelos faciales" />
      )}
    </div>
  );
}
