import type { FastifyInstance } from 'fastify';

/**
 * The app's pages run only the app's own scripts: the built app has no inline script, so none
 * is allowed. Styles may be inline (Vant sets some, article bodies carry a few); pictures and
 * media may also come from data, blob and https addresses (QR codes, previews, articles).
 */
export const appSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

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
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', appSecurityPolicy);
    for (const [name, value] of fixed) reply.header(name, value);
    done(null, payload);
  });
}
