import { useEffect, useRef } from "react";
import { documentTitleOf, routerProvider } from "./app-navigation";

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
  useEffect(() => {
    document.title = documentTitleOf(documentTitle);
    if (routerProvider.read().takeFocusRequest()) heading.current?.focus({ preventScroll: true });
  }, [documentTitle]);
  return (
    <h1 ref={heading} tabIndex={-1} className={className}>
      {title}
    </h1>
  );
}
