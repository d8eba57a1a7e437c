import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

// The screens and the router mount here; until then the entry only proves that the app builds.
function Root() {
  return <h1>Ziverivava VESK</h1>;
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
