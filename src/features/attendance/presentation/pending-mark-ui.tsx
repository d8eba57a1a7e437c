import { LoaderCircle } from "lucide-react";
import { useState, type ReactNode } from "react";
import { ConfirmDialog } from "../../../shared/widgets/confirm-dialog";
import type { AppController } from "./controllers/app-controller";
import type { PendingMark } from "./controllers/mark-memory";
import "./pending-mark-ui.css";

export function pendingMarkStatusText(pending: PendingMark): string {
  return `Marca sin confirmar (${pending.pressedAtText}). Comprobando...`;
}

export function markAgainQuestion(pending: PendingMark): string {
  return `Tu marca de las ${pending.pressedAtText} aun no se confirma. Marcar de nuevo?`;
}

/** Says that a mark's outcome is still being looked for, where the teacher would mark again. */
export function PendingMarkStatus({ pending }: { pending: PendingMark | undefined }) {
  if (!pending) return null;
  return (
    <p className="pending-mark-status" role="status">
      <LoaderCircle size="1.125rem" aria-hidden className="pending-mark-status__icon" />
      <span>{pendingMarkStatusText(pending)}</span>
    </p>
  );
}

/**
 * The main action asks first while a mark is pending: "Esperar" keeps the attempt, "Marcar de nuevo" goes
 * on with `action` (and the teacher is not asked again for that attempt).
 */
export function useMarkAgainQuestion(controller: AppController): {
  run: (action: () => void) => void;
  dialog: ReactNode;
} {
  const [asking, setAsking] = useState<{ pending: PendingMark; action: () => void } | undefined>();
  const run = (action: () => void) => {
    const pending = controller.session.pendingMark;
    if (!pending || !controller.mustAskBeforeMarking()) {
      action();
      return;
    }
    setAsking({ pending, action });
  };
  const dialog = asking && (
    <ConfirmDialog
      open
      title={markAgainQuestion(asking.pending)}
      confirmLabel="Marcar de nuevo"
      cancelLabel="Esperar"
      onCancel={() => setAsking(undefined)}
      onConfirm={() => {
        setAsking(undefined);
        controller.chooseToMarkAgain();
        asking.action();
      }}
    />
  );
  return { run, dialog };
}
