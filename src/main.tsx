import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ZezadezudiVeskApp } from "./app/app";
import { composeApp } from "./app/composition-root";

const PAGE_BACKGROUND = "#f1f6fc";

/**
 * Portrait only. Browsers allow the lock just for installed or fullscreen apps and refuse it elsewhere;
 * a refusal is fine (the manifest asks for portrait), and a lock that never answers must not hold up start-up.
 */
async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  if (typeof orientation?.lock !== "function") return;
  const settle = new Promise<void>((resolve) => setTimeout(resolve, 500));
  await Promise.race([orientation.lock("portrait-primary").catch(() => undefined), settle]);
}

/** System bars in the page background colour; light bars ask the browser for dark icons. */
function styleSystemBars(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = PAGE_BACKGROUND;
}

async function start(): Promise<void> {
  await lockPortrait();
  styleSystemBars();
  const services = composeApp();
  const container = document.getElementById("root");
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <ZezadezudiVeskApp services={services} />
    </StrictMode>,
  );
}

void start();
