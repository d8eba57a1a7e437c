import { useEffect, useRef, useState } from "react";

/**
 * Measures the element's content box, so the frame can be sized from the space it is given. The sizes
 * come from the observer, which the browser calls after its own layout of each frame (the first one
 * included): reading them in the commit would lay out the whole new page there, in the task of the press.
 */
export function useContentSize<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.contentBoxSize[0];
      if (!box) return;
      const width = box.inlineSize;
      const height = box.blockSize;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}
