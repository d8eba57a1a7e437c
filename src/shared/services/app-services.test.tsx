// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { fakeServices } from "../../test-support/fake-services";
import { ServicesProvider, useServices } from "./app-services";

// Unmounts what a test drew, so that a later query on `screen` cannot find it.
afterEach(cleanup);

/**
 * Writes the address it reads into a paragraph, so the test can tell which provider answered.
 */
function ApiBase() {
  return <p>{useServices().config.apiBaseUrl || "sin API"}</p>;
}

it("gives each subtree the services of its nearest provider", () => {
  const outer = fakeServices({ config: { ...fakeServices().config, apiBaseUrl: "https://a.example/api" } });
  const inner = fakeServices({ config: { ...fakeServices().config, apiBaseUrl: "https://b.example/api" } });
  render(
    <ServicesProvider services={outer}>
      <ApiBase />
      <ServicesProvider services={inner}>
        <ApiBase />
      </ServicesProvider>
    </ServicesProvider>,
  );
  // Paragraphs come in document order, the outer one first. Had the inner provider not taken over,
  // both would read a.example.
  expect(screen.getAllByRole("paragraph").map((p) => p.textContent)).toEqual([
    "https://a.example/api",
    "https://b.example/api",
  ]);
});

it("fails clearly when drawn outside a provider, instead of reaching for a default", () => {
  // React reports the error it rethrows; that report is not what this test is about.
  const report = vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The render runs inside the arrow function, so `toThrow` catches the error `useServices` throws
  // without a context value.
  expect(() => render(<ApiBase />)).toThrow(/outside a ServicesProvider/);
  report.mockRestore();
});
