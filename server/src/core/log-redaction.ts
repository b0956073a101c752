/**
 * Query parameters whose values never reach the request log, even where a route declares them.
 * `userInfo`, `userInfoStr`, `userArealInfo`, `liveRoom` and `obj` are whole records with
 * passwords, identity and bank numbers; any name that reads like a password, code or token is
 * held back too, so that a new route's secret is not logged by an oversight.
 */
const secretParams = new Set(['userInfo', 'userInfoStr', 'userArealInfo', 'liveRoom', 'obj', 'key']);
const secretLooking = /pass|code|secret|token|sign/i;

const isLogged = (name: string, declared: ReadonlySet<string>) => declared.has(name) && !secretParams.has(name) && !secretLooking.test(name);

/**
 * The request URL as the log shows it: the path, and the values of only those query parameters
 * that the route declares and that are not secret. Every other value is `***`, whatever its
 * name or spelling: the server ignores what it does not declare, and so does the log.
 */
export function redactUrl(url: string, declared: ReadonlySet<string> = new Set()): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  const shown = new URLSearchParams();
  for (const [name, value] of params) shown.append(name, isLogged(name, declared) ? value : '***');
  return `${url.slice(0, q)}?${shown.toString()}`;
}

const declaredByRoute = new WeakMap<object, ReadonlySet<string>>();

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Declared query parameters whose values the request log still holds back. */
    hiddenInLog?: readonly string[];
  }
}

/** The query parameters a route's schema declares and its `hiddenInLog` leaves shown, from the request's route options. */
export function declaredQueryParams(
  routeOptions: { schema?: { querystring?: unknown }; config?: { hiddenInLog?: readonly string[] } } | undefined,
): ReadonlySet<string> {
  const schema = routeOptions?.schema?.querystring as { properties?: Record<string, unknown> } | undefined;
  if (!schema?.properties) return new Set();
  let names = declaredByRoute.get(schema);
  if (!names) {
    const hidden = new Set(routeOptions?.config?.hiddenInLog ?? []);
    names = new Set(Object.keys(schema.properties).filter((name) => !hidden.has(name)));
    declaredByRoute.set(schema, names);
  }
  return names;
}
