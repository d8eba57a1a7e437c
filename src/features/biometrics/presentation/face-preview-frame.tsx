import { CircleAlert } from "lucide-react";
import { useEffect, useRef, type ReactNode } from "react";
import type { CameraConnection } from "../../../core/camera/camera";
import type { FaceGuidance } from "./face-guidance";

/**
 * The preview frame for the space the page offers: width 260 to 360, height 1.32 × width but at least
 * 340 and at most the available height (below 340 available it shrinks to fit instead of overflowing).
 */
export function facePreviewFrameSize(
  availableWidth: number,
  availableHeight: number,
): { width: number; height: number } {
  const width = Math.min(Math.max(availableWidth, 260), 360);
  const height = Math.min(Math.max(width * 1.32, 340), Math.max(availableHeight, 0));
  return { width, height };
}

export function FacePreviewFrame({
  connection,
  width,
  height,
  guidance,
  refusal,
  children,
}: {
  connection: CameraConnection;
  width: number;
  height: number;
  guidance: FaceGuidance | undefined;
  /** Why the last photo was refused, shown over the preview until the next one. */
  refusal: string | undefined;
  /** Drawn over the preview (the movement challenge's step). */
  children?: ReactNode;
}) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (video.current) connection.attachPreview(video.current);
  }, [connection]);
  const ring = Math.min(0.68 * width, 0.58 * height);
  return (
    <div className="face-capture__frame" style={{ width, height }}>
      <div className="face-capture__clip">
        <video
          ref={video}
          className="face-capture__video"
          data-mirrored={connection.mirrored}
          aria-label="Vista previa de la camara"
          muted
          playsInline
          // Portrait box from the sensor's landscape ratio; what overflows is cropped.
          style={{ width: "100%", height: (width - 4) * connection.aspectRatio }}
        />
      </div>
      <div
        className="face-capture__ring"
        data-passes={guidance?.passes ?? false}
        style={{ width: ring, height: ring }}
        aria-hidden="true"
      />
      <p
        className="face-capture__hint"
        data-passes={guidance?.passes ?? false}
        style={{ top: `calc(50% + ${ring / 2 + 10}px)` }}
        role="status"
      >
        {guidance?.hint}
      </p>
      {refusal !== undefined && (
        <p className="face-capture__refusal" role="alert">
          <CircleAlert size="1.25rem" aria-hidden />
          <span>{refusal}</span>
        </p>
      )}
      {children}
    </div>
  );
}
