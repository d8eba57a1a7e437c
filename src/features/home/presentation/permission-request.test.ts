/*
 * Covers openPermissionRequest with a fake launcher: which links reach it, and which text comes
 * back when nothing opens. An undefined answer means there is nothing to tell the teacher, which
 * is not always a success.
 */
import { describe, expect, it, vi } from "vitest";
import type { UrlLauncher } from "../../../core/links/url-launcher";
import { PermissionRequestConfig } from "../../attendance";
import { openPermissionRequest } from "./permission-request";

/**
 * A boolean becomes the launcher's answer and an Error its failure; the spy lets a test see
 * whether, and with which URL, it was called.
 */
const launcher = (result: boolean | Error): UrlLauncher & { openExternal: ReturnType<typeof vi.fn> } => ({
  openExternal: vi.fn(async () => {
    // Thrown inside an async function, so the caller meets a rejected promise.
    if (result instanceof Error) throw result;
    return result;
  }),
});

const open = (url: string, l: UrlLauncher, shown = true) =>
  openPermissionRequest(new PermissionRequestConfig({ label: "Solicitar Permiso", url }), l, () => shown);

describe("openPermissionRequest", () => {
  // Blank text, even spaces alone, reads as not configured; a relative address, another scheme or
  // a malformed URL reads as not valid.
  it.each([
    ["", "El enlace para solicitar permiso aun no esta configurado."],
    ["   ", "El enlace para solicitar permiso aun no esta configurado."],
    ["escuela.example/permisos", "El enlace de permisos no es valido."],
    ["javascript:alert(1)", "El enlace de permisos no es valido."],
    ["data:text/html,<b>x</b>", "El enlace de permisos no es valido."],
    ["file:///etc/passwd", "El enlace de permisos no es valido."],
    ["http://[bad", "El enlace de permisos no es valido."],
  ])("does not open %j", async (url, message) => {
    const l = launcher(true);
    expect(await open(url, l)).toBe(message);
    expect(l.openExternal).not.toHaveBeenCalled();
  });

  it.each([
    "https://permisos.example/solicitud?docente=1",
    "  http://x.example  ",
    "mailto:rrhh@escuela.example",
    "tel:+5112345",
  ])("opens %j outside the app", async (url) => {
    const l = launcher(true);
    expect(await open(url, l)).toBeUndefined();
    // The launcher gets a parsed URL, not the raw text, and the spaces around the second link are
    // gone by then.
    expect(l.openExternal).toHaveBeenCalledWith(new URL(url.trim()));
  });

  it("tells when the launcher could not open the link, while the screen is shown", async () => {
    expect(await open("https://p.example", launcher(false))).toBe("No se pudo abrir el enlace de permisos.");
    // The same refusal stays silent once the screen is no longer shown.
    expect(await open("https://p.example", launcher(false), false)).toBeUndefined();
  });

  it("says nothing when the launcher itself fails", async () => {
    // A rejection is swallowed, unlike an answer of false, which gives a message.
    expect(await open("https://p.example", launcher(new Error("no handler")))).toBeUndefined();
  });
});
