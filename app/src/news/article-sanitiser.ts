import DOMPurify from 'dompurify';

/**
 * How an article body may be rendered: scripts, event handlers and script addresses are gone,
 * and so are style sheets, which would restyle the whole page rather than the article.
 * Headings, pictures and links keep their addresses; links keep `target`. The staff console's
 * preview uses this same sanitiser, so that staff see a body as members will.
 */
export function articleSanitiser(base: string): (html: string) => string {
  // An instance of our own, so the hook below touches no other caller of DOMPurify.
  const purifier = DOMPurify(window);
  // Bodies name their pictures by server path (/files/...); the page may be served from elsewhere.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'IMG') return;
    const src = node.getAttribute('src');
    if (src) node.setAttribute('src', new URL(src, base).href);
  });
  return (html) => purifier.sanitize(html, { ADD_ATTR: ['target'], FORBID_TAGS: ['style'] });
}
