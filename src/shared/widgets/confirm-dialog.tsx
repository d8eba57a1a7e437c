import { useEffect, useId, useRef } from "react";
import { Spinner } from "./app-widgets";
import { keepTabInside } from "./focus-trap";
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
      onKeyDown={(event) => {
        if (dialog.current) keepTabInside(event, dialog.current);
      }}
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
            {/* While the answer runs both wait, focusable still, so the focus is not dropped. */}
            <button
              ref={cancel}
              type="button"
              className="outlined-button"
              aria-disabled={busy ? true : undefined}
              onClick={() => {
                if (!busy) onCancel();
              }}
            >
              {cancelLabel}
            </button>
            <button
              type="button"
              className="filled-button"
              aria-disabled={busy ? true : undefined}
              aria-busy={busy ? true : undefined}
              onClick={() => {
                if (!busy) onConfirm();
              }}
            >
              {busy && <Spinner size="1.125rem" />}
              {confirmLabel}
            </button>
          </div>
        </div>
      )}
    </dialog>
  );
}
