import { join } from "node:path";
import { tmpdir } from "node:os";

/** The app as it ships, built and served with the development API server on one origin. */
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 5191);
/** The same app built without an API endpoint. */
export const NO_API_PORT = Number(process.env.E2E_NO_API_PORT ?? 5192);
// localhost, not 127.0.0.1: WebAuthn refuses an IP address as its domain.
export const APP_URL = `http://localhost:${APP_PORT}`;
export const NO_API_URL = `http://localhost:${NO_API_PORT}`;
/** The server's database for the run; tests add their own teachers to it. */
export const E2E_DB = join(tmpdir(), `ziverivava-e2e-${APP_PORT}.db`);
