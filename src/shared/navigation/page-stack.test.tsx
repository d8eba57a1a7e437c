// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { PageStackHost, pushPage } from "./page-stack";

// Unmounts the host only: the list of open pages is module state and outlives it, so a test must
// close what it opens.
afterEach(cleanup);

/**
 * The h1 supplies both the dialog's name and the document title.
 */
function capture(close: (photo?: string) => void) {
  return (
    <div>
      <h1>Captura facial</h1>
      <button type="button" onClick={() => close("foto")}>
        Tomar foto
      </button>
    </div>
  );
}

it("is a modal: the screen behind is inert, one capture at a time, Escape gives nothing and the focus back", async () => {
  document.title = "Realizar marca - Ziverivava VESK";
  render(
    <PageStackHost>
      <h1>Realizar marca</h1>
      <button type="button">Validar y marcar entrada</button>
    </PageStackHost>,
  );
  const opener = screen.getByRole("button", { name: "Validar y marcar entrada" });
  opener.focus();
  let first: Promise<string | undefined> | undefined;
  // The promise is kept rather than awaited, since it settles only when the page closes; act lets
  // the host draw the dialog first.
  act(() => {
    first = pushPage(capture, { key: "face-capture" });
  });
  const dialog = screen.getByRole("dialog", { name: "Captura facial" });
  expect(document.activeElement).toBe(dialog);
  expect(opener.closest("[inert]")).not.toBeNull();
  expect(dialog.closest("[inert]")).toBeNull();
  expect(document.title).toBe("Captura facial - Ziverivava VESK");

  // A second request while it is open opens nothing and gives nothing.
  let second: string | undefined = "unset";
  // A repeated key resolves at once, so this can be awaited; the "unset" start shows that
  // undefined really came back.
  await act(async () => {
    second = await pushPage(capture, { key: "face-capture" });
  });
  expect(second).toBeUndefined();
  expect(screen.getAllByRole("dialog")).toHaveLength(1);

  await act(async () => {
    // The key press bubbles from the button to the document, where the host listens for Escape.
    fireEvent.keyDown(screen.getByRole("button", { name: "Tomar foto" }), { key: "Escape" });
    expect(await first).toBeUndefined();
  });
  expect(screen.queryByRole("dialog")).toBeNull();
  expect(opener.closest("[inert]")).toBeNull();
  // The host refocuses the opener only once no inert element encloses it.
  expect(document.activeElement).toBe(opener);
  // The layer puts back the title it found when it mounted.
  expect(document.title).toBe("Realizar marca - Ziverivava VESK");
});
