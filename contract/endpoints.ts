/**
 * Every endpoint of the API below its base URL (which ends in "/api"). Server routes, the app's requests,
 * the test servers and the checking tool all take their paths from here.
 */
export const Endpoint = {
  login: { method: "POST", path: "/mobile/login" },
  me: { method: "GET", path: "/mobile/me" },
  logout: { method: "POST", path: "/mobile/logout" },
  marks: { method: "GET", path: "/mobile/marcaciones" },
  schedule: { method: "GET", path: "/mobile/horario" },
  prevalidate: { method: "POST", path: "/mobile/marcaciones/prevalidar" },
  config: { method: "GET", path: "/mobile/config" },
  mark: { method: "POST", path: "/mobile/marcaciones" },
  enrolFace: { method: "POST", path: "/mobile/biometria/enrolar-rostro" },
  /** The older enrolment path, asked when the first answers 404. */
  enrol: { method: "POST", path: "/mobile/biometria/enrolar" },
  enableLocalDevice: { method: "POST", path: "/mobile/biometria/local-device/habilitar" },
} as const;

export type EndpointName = keyof typeof Endpoint;
export type ApiEndpoint = (typeof Endpoint)[EndpointName];
export type ApiPath = ApiEndpoint["path"];

/** "POST /mobile/login": how reports and traces name an endpoint. */
export function endpointLabel(endpoint: ApiEndpoint): `${ApiEndpoint["method"]} ${ApiPath}` {
  return `${endpoint.method} ${endpoint.path}`;
}
