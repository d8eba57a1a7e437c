/** Without an API endpoint, and unless the demo data is asked for, the app cannot log in. */
export function isApiEndpointMissing(baseUrl: string, useMock: boolean): boolean {
  return !useMock && baseUrl === "";
}
