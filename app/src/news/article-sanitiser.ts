import DOMPurify from 'dompurify';

/** Attributes that fetch a picture or other media when the body is shown. */
const fetchingAttributes = ['src', 'poster'];

/** The address resolved against the base, or null for one no URL parser reads (older web views lack `URL.parse`). */
function addressOf(value: string, base: string): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

/**
 * How an article body may be rendered: scripts, event handlers and script addresses are gone,
 * and so are style sheets and style attributes, which would restyle or cover the page rather
 * than format the article, and forms and their fields, which could ask a member for a password
 * under the app's own name. Pictures come only from the server (`base`): an address elsewhere
 * would tell another site who read what. This holds without the page's CSP too, as where the
 * phone packages show the app without this server's headers. Headings, pictures and links keep
 * their addresses; links keep `target`. The staff console's preview uses this same sanitiser,
 * so that staff see a body as members will.
 */
export function articleSanitiser(base: string): (html: string) => string {
  const own = new URL(base).origin;
  // An instance of our own, so the hook below touches no other caller of DOMPurify.
  const purifier = DOMPurify(window);
  // Bodies name their pictures by server path (/files/...); the page may be served from elsewhere.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    for (const name of fetchingAttributes) {
      const value = node.getAttribute(name);
      if (value === null) continue;
      const address = addressOf(value, base);
      if (address && address.origin === own) node.setAttribute(name, address.href);
      else node.removeAttribute(name);
    }
  });
  return (html) =>
    purifier.sanitize(html, {
      ADD_ATTR: ['target'],
      FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'option', 'textarea', 'link'],
      FORBID_ATTR: ['style', 'srcset', 'background', 'action', 'formaction'],
    });
}
