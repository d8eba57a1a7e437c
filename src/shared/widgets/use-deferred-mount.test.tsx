// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, expect, it } from "vitest";
import { useDeferredMount } from "./use-deferred-mount";

afterEach(cleanup);

function Screen({ commits, label }: { commits: boolean[]; label: string }) {
  const bodyShown = useDeferredMount();
  // With no dependency list the effect runs after every commit of this component, so the array
  // gets one entry per commit: the value that commit was drawn with.
  useLayoutEffect(() => void commits.push(bodyShown));
  return (
    <>
      <h1>{label}</h1>
      {bodyShown && <p>Cuerpo</p>}
    </>
  );
}

it("commits the frame alone first, then the body, and keeps the body on later renders", () => {
  const commits: boolean[] = [];
  const { rerender } = render(<Screen commits={commits} label="Inicio" />);
  // render flushes effects and the transition they start before it returns, so both commits are
  // recorded by now.
  expect(commits).toEqual([false, true]);
  expect(screen.getByText("Cuerpo")).toBeTruthy();

  rerender(<Screen commits={commits} label="Inicio de nuevo" />);
  expect(commits).toEqual([false, true, true]);
});

function TwoParts({ commits }: { commits: string[] }) {
  const first = useDeferredMount();
  const second = useDeferredMount(first);
  // Each commit is written as a pair, first part then second, with "-" for a part not mounted yet.
  useLayoutEffect(() => void commits.push(`${first ? "lista" : "-"} ${second ? "hoja" : "-"}`));
  return (
    <>
      {first && <p>Lista</p>}
      {second && <p>Hoja</p>}
    </>
  );
}

it("mounts a part that waits for another in a commit after that one's, never in the same", () => {
  const commits: string[] = [];
  render(<TwoParts commits={commits} />);
  // A "- hoja" or a jump from "- -" to "lista hoja" would fail here.
  expect(commits).toEqual(["- -", "lista -", "lista hoja"]);
  expect(screen.getByText("Hoja")).toBeTruthy();
});
