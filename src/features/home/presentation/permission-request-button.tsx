/*
 * Shows the label between two decorative icons and leaves what a tap does to the caller.
 */
import { ExternalLink, FileText } from "lucide-react";

export function PermissionRequestButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="permission-button" onClick={onTap}>
      <FileText size="1.25rem" aria-hidden />
      <span className="wrap-text">{label}</span>
      <ExternalLink size="1.125rem" aria-hidden />
    </button>
  );
}
