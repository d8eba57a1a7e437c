import { useEffect, useId, useRef } from "react";
import { Spinner } from "./app-widgets";
import "./confirm-dialog.css";

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  text?: string | undefined;
  confirmLabel: string;
  cancelLabel?: string;
  /** The confirmed action is running: both buttons wait, the confirm button shows a spinner. */
  busy?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * A modal question with two answers. While it is open the page behind is inert; focus starts on the
 * cancel button, Escape cancels, and on closing focus goes back to where it was.
 */
export function ConfirmDialog({
  open,
  title,
  text,
  confirmLabel,
  cancelLabel = "Cancelar",
  busy = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const textId = useId();

  useEffect(() => {
    const node = dialog.current;
    if (!node || !open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!node.open) node.showModal();
    cancel.current?.focus();
    return () => {
      if (node.open) node.close();
      if (previous?.isConnected) previous.focus();
    };
  }, [open]);

  return (
    <dialog
      ref={dialog}
      className="confirm-dialog"
      aria-labelledby={titleId}
      aria-describedby={text ? textId : undefined}
      onCancel={(event) => {
        // Escape: the dialog stays under React's control and closes when `open` turns false.
        event.preventDefault();
        if (!busy) onCancel();
      }}
    >
      {open && (
        <div className="confirm-dialog__body">
          <h2 className="confirm-dialog__title" id={titleId}>
            {title}
          </h2>
          {text && (
            <p className="muted-text" id={textId}>
              {text}
            </p>
          )}
          <div className="confirm-dialog__actions">
            <button ref={cancel} type="button" className="outlined-button" disabled={busy} onClick={onCancel}>
              {cancelLabel}
            </button>
            <button type="button" className="filled-button" disabled={busy} onClick={onConfirm}>
              {busy && <Spinner size={18} />}
              {confirmLabel}
            </button>
          </div>
        </div>
      )}
    </dialog>
  );
}
