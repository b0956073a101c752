import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c]!);
}

export function registerPageSecurityPolicy(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "img-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// Read once at start; `{{nonce}}` and `{{referrerCode}}` mark where each request's values go.
const template = readFileSync(join(import.meta.dirname, 'register-page.html'), 'utf8');

/**
 * The page behind the invitation QR code (`register-page.html`): the app's registration form,
 * with the referrer's number filled in, for a newcomer who does not have the app yet. Only
 * `referrerCode` comes from the address, and only into an attribute, escaped; the script reads
 * it from the field. Both marks are filled in one pass, so a value is never read as a mark.
 */
export function renderRegisterPage(referrerCode: string, nonce: string): string {
  return template.replace(/\{\{(nonce|referrerCode)\}\}/g, (_, mark: string) => (mark === 'nonce' ? nonce : escapeHtml(referrerCode)));
}
