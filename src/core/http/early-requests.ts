/**
 * Reading requests that a small script in the page sends at start, before the app's code has loaded, so
 * that the session restore finds its answers on the way instead of asking a round trip later. Each answer
 * serves one request of the same method and URL, once, within a short time of the start; any other
 * request (a login, a logout, a mark) first drops whatever is left, so an answer from before it never
 * stands for what came after.
 */

/** Where the start script leaves its requests. */
export const EARLY_REQUESTS_GLOBAL = "__earlyApiRequests";

/** Answers older than this (after the page started) are not used: the restore runs at start or not at all. */
export const EARLY_ANSWER_MAX_AGE_MS = 15_000;

export interface EarlyRequestsRecord {
  /** `performance.now()` when the requests were sent. */
  readonly sentAt: number;
  /** "GET url" to the pending answer. */
  readonly answers: Record<string, Promise<Response>>;
}

export interface EarlyResponses {
  /** The pending answer for this request, once; undefined when there is none (or no longer). */
  take(method: string, url: string): Promise<Response> | undefined;
  /** Nothing sent early is used from now on. */
  drop(): void;
}

export const earlyRequestKey = (method: string, url: string) => `${method.toUpperCase()} ${url}`;

/** The early answers of a record (the page's, by default); none when no start script ran. */
export function earlyResponses(
  record: EarlyRequestsRecord | undefined = pageRecord(),
  now: () => number = () => performance.now(),
): EarlyResponses {
  let answers = record ? new Map(Object.entries(record.answers)) : new Map<string, Promise<Response>>();
  const drop = () => {
    // Unused answers are read by nobody: their bodies stop downloading, their failures stay quiet.
    for (const answer of answers.values()) discardAnswer(answer);
    answers = new Map();
  };
  return {
    take(method, url) {
      if (answers.size === 0 || !record) return undefined;
      if (now() - record.sentAt > EARLY_ANSWER_MAX_AGE_MS) {
        drop();
        return undefined;
      }
      const key = earlyRequestKey(method, url);
      const answer = answers.get(key);
      answers.delete(key);
      return answer;
    },
    drop,
  };
}

/** An answer nobody will read: its body is cancelled when it comes, and its failure kept quiet. */
export function discardAnswer(answer: Promise<Response>): void {
  answer.then((response) => response.body?.cancel()).catch(() => undefined);
}

/**
 * The page's record, taken once: a second transport finds none, so that no answer (whose body can be
 * read only once) serves two requests.
 */
function pageRecord(): EarlyRequestsRecord | undefined {
  const value = (globalThis as Record<string, unknown>)[EARLY_REQUESTS_GLOBAL];
  Reflect.deleteProperty(globalThis, EARLY_REQUESTS_GLOBAL);
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Partial<EarlyRequestsRecord>;
  if (typeof record.sentAt !== "number" || typeof record.answers !== "object" || !record.answers) {
    return undefined;
  }
  return record as EarlyRequestsRecord;
}

/**
 * The start script, as page text: the GET requests of `paths` below the API base URL (resolved against
 * the page as the app resolves it), with the headers the app's client sends, unless a logout has left
 * its marker (then there is no session to restore). It runs before anything else and fails quietly.
 */
export function earlyRequestScript(
  apiBaseUrl: string,
  paths: readonly string[],
  signedOutKey: string,
): string {
  // "<" escaped: the text sits inside a script element.
  const settings = JSON.stringify({
    base: apiBaseUrl,
    paths,
    key: signedOutKey,
    global: EARLY_REQUESTS_GLOBAL,
  }).replace(/</g, "\\u003c");
  return `(function(s){try{if(localStorage.getItem(s.key)!==null)return}catch(e){}try{var b=new URL(s.base,location.origin).href;if(b.slice(-1)==="/")b=b.slice(0,-1);var a={};s.paths.forEach(function(p){var r=fetch(b+p,{method:"GET",headers:{Accept:"application/json"},credentials:"include"});r.catch(function(){});a["GET "+b+p]=r});window[s.global]={sentAt:performance.now(),answers:a}}catch(e){}})(${settings});`;
}

/**
 * The page with the start script placed before its first script and style sheet: a script after a style
 * sheet waits for the sheet, and the requests would leave only once it has come.
 */
export function withStartScript(html: string, script: string): string {
  const tag = `<script>${script}</script>`;
  const first = html.search(/<script\b|<link\b[^>]*\brel=["']?stylesheet\b/i);
  const at = first >= 0 ? first : html.search(/<\/head>/i);
  if (at < 0) throw new Error("The page has no head for the start script");
  return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
}
