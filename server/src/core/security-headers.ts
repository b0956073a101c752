import type { FastifyInstance } from 'fastify';

/**
 * The app's pages run only the app's own scripts: the built app has no inline script, so none
 * is allowed. Styles may be inline (Vant sets some, article bodies carry a few); pictures and
 * media may also come from data, blob and https addresses (QR codes, previews, articles).
 * The app talks to the address it was opened at, whichever of the server's that is; the
 * WebSocket form of that address is named too, as browsers that predate the rule that 'self'
 * covers it still need.
 */
export function appSecurityPolicy(host: string | undefined): string {
  const sockets = host !== undefined && plainHost.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    "font-src 'self' data:",
    `connect-src 'self'${sockets}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A name or an IP address with an optional port: nothing else of a Host header goes into a header. */
const plainHost = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * Headers on every reply: a page that sets its own policy (the registration page, with its
 * nonce) keeps it. Live broadcasting needs the camera and microphone, for the app itself only.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: { tls: boolean }): void {
  const fixed: Array<[string, string]> = [
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'same-origin'],
    ['Permissions-Policy', 'camera=(self), microphone=(self)'],
  ];
  if (options.tls) fixed.push(['Strict-Transport-Security', 'max-age=31536000']);
  // Nearly every request names the same host: its policy is written once.
  let last = { host: undefined as string | undefined, policy: appSecurityPolicy(undefined) };
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!reply.hasHeader('Content-Security-Policy')) {
      const { host } = request.headers;
      if (host !== last.host) last = { host, policy: appSecurityPolicy(host) };
      reply.header('Content-Security-Policy', last.policy);
    }
    for (const [name, value] of fixed) reply.header(name, value);
    done(null, payload);
  });
}
