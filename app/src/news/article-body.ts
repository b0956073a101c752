import DOMPurify from 'dompurify';
import { baseAddress } from '../core/settings.ts';

// An instance of our own, so the hook below touches no other caller of DOMPurify.
const purifier = DOMPurify(window);

// Bodies name their pictures by server path (/files/...); the app may be served from elsewhere.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName !== 'IMG') return;
  const src = node.getAttribute('src');
  if (src) node.setAttribute('src', new URL(src, baseAddress).href);
});

/**
 * An article body as it may be rendered: scripts, event handlers and script addresses are gone,
 * and so are style sheets, which would restyle the whole app rather than the article.
 * Headings, pictures and links keep their addresses; links keep `target`.
 */
export function safeArticleBody(html: string): string {
  return purifier.sanitize(html, { ADD_ATTR: ['target'], FORBID_TAGS: ['style'] });
}
