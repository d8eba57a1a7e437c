/*
 * Renders a finished report as a coloured table, as plain lines or as JSON, and returns the text
 * without writing it. The table and the plain form share the heading, the detail lines, the login
 * failure and the closing summary, so they differ in layout and colour but not in content. The
 * report is read and never changed.
 */
import { styleText } from "node:util";
import type { ApiCheckReport, StepReport, StepStatus } from "./run-api-check";

const STATUS_LABELS: Readonly<Record<StepStatus, string>> = {
  ok: "OK",
  warning: "AVISO",
  error: "ERROR",
  skipped: "OMITIDO",
};

type Style = Parameters<typeof styleText>[0];

const STATUS_STYLES: Readonly<Record<StepStatus, Style>> = {
  ok: "green",
  warning: "yellow",
  error: "red",
  skipped: "gray",
};

/** The last line of every run. */
export function summaryLine(report: ApiCheckReport): string {
  return `check-api: ${report.steps.length} steps, ${report.errors} errors, ${report.warnings} warnings`;
}

function heading(report: ApiCheckReport): string {
  return `check-api: ${report.baseUrl}, DNI ${report.dni}`;
}

/**
 * Returns a list so that callers can spread it: without a reason it adds no line, not even a blank
 * one.
 */
function loginFailure(report: ApiCheckReport): string[] {
  return report.reason === undefined ? [] : [`No se pudo iniciar sesion: ${report.reason}`];
}

/**
 * Null means there is no value to show, and a dash keeps the column filled.
 */
const httpText = (step: StepReport) => (step.httpStatus === null ? "-" : String(step.httpStatus));
const timeText = (step: StepReport) => (step.timeMs === null ? "-" : `${step.timeMs} ms`);

/** The findings and notes under a step, one line each. */
function details(step: StepReport, paint: (style: Style, text: string) => string): string[] {
  // The gaps after the labels differ so that the texts line up: "ERROR" and "AVISO" take two
  // spaces, the shorter "nota" three.
  return [
    ...step.findings.map((f) =>
      f.severity === "error"
        ? `  ${paint("red", "ERROR")}  ${f.message}`
        : `  ${paint("yellow", "AVISO")}  ${f.message}`,
    ),
    ...step.notes.map((note) => `  ${paint("gray", "nota")}   ${note}`),
  ];
}

/** For a terminal: aligned columns, coloured states, the findings under their step. */
export function formatTable(report: ApiCheckReport, color: boolean): string {
  const paint = (style: Style, text: string) => (color ? styleText(style, text) : text);
  // Cells stay uncoloured here, because escape sequences would count towards the widths measured
  // below.
  const rows = report.steps.map((step) => [
    step.title,
    step.endpoint,
    STATUS_LABELS[step.status],
    httpText(step),
    timeText(step),
  ]);
  const header = ["Paso", "Peticion", "Estado", "HTTP", "Tiempo"];
  // Each column is as wide as its longest cell or its title: "GET /mobile/config" (18) widens
  // "Peticion" (8) to 18.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? "").length)),
  );
  const line = (cells: readonly string[], statusStyle?: Style) =>
    cells
      .map((cell, column) => {
        const padded = column === cells.length - 1 ? cell : cell.padEnd(widths[column] ?? 0);
        // Column 2 is the state. It is painted after padding, so the invisible codes do not shift
        // the later columns; the header passes no style.
        return column === 2 && statusStyle ? paint(statusStyle, padded) : padded;
      })
      .join("  ")
      .trimEnd();
  const lines = [heading(report), "", paint("bold", line(header))];
  report.steps.forEach((step, index) => {
    // rows was built from the same steps in the same order, so the index pairs each step with its
    // cells.
    lines.push(line(rows[index] ?? [], STATUS_STYLES[step.status]), ...details(step, paint));
  });
  lines.push("", ...loginFailure(report), summaryLine(report));
  return `${lines.join("\n")}\n`;
}

/** For a file or a pipe: one plain line per step, finding and note. */
export function formatPlain(report: ApiCheckReport): string {
  const lines = [heading(report)];
  for (const step of report.steps) {
    lines.push(
      `${step.title} (${step.endpoint}): ${STATUS_LABELS[step.status]}, HTTP ${httpText(step)}, ${timeText(step)}`,
      ...details(step, (_style, text) => text),
    );
  }
  lines.push(...loginFailure(report), summaryLine(report));
  return `${lines.join("\n")}\n`;
}

export function formatJson(report: ApiCheckReport): string {
  return `${JSON.stringify(report, null, 2)}\n`;
}
