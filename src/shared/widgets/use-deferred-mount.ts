import { startTransition, useEffect, useState } from "react";

/**
 * False in a screen's first commit and true from the next: the screen draws its frame (title bar, bottom
 * bar) at once and its body in a transition, which React renders in short slices and then shows in one
 * piece, so that no single task on a slow phone draws the whole screen. Only the first display defers.
 * With `after` the mount waits for that to be true first: a second part of the body follows the first in
 * a commit of its own.
 */
export function useDeferredMount(after = true): boolean {
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    if (after && !mounted) startTransition(() => setMounted(true));
  }, [after, mounted]);
  return mounted;
}
