import { useEffect, useRef } from "react";
import { useServices } from "../services/app-services";
import { documentTitleOf } from "./app-navigation";

export interface ScreenTitleProps {
  /** The heading's text. */
  title: string;
  /** What the browser's title names the screen by, when it differs from the heading. */
  documentTitle?: string;
  className?: string;
}

/**
 * The h1 of a routed screen. While shown it names the document ("Inicio - Ziverivava VESK"); after a
 * go-to-path it takes the focus, so that keyboard and screen reader users start on the new screen.
 */
export function ScreenTitle({ title, documentTitle = title, className }: ScreenTitleProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  const { router } = useServices();
  useEffect(() => {
    document.title = documentTitleOf(documentTitle);
  }, [documentTitle]);
  useEffect(() => {
    if (!router.takeFocusRequest()) return;
    // In the next frame, before it is drawn: focusing lays the page out, and there the browser lays the new
    // screen out anyway; here, in the task that built it, it would be laid out twice.
    const frame = requestAnimationFrame(() => heading.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [router]);
  return (
    <h1 ref={heading} tabIndex={-1} className={className}>
      {title}
    </h1>
  );
}
