/** Only an anchor with an address is a link; `<a>` without `href` is a plain placeholder. */
function asLink(element: Element | null): HTMLAnchorElement | null {
  return element instanceof HTMLAnchorElement && element.hasAttribute('href') ? element : null;
}

/**
 * The link a tap is held back for: the tapped element's direct parent when that is a link,
 * otherwise the tapped element itself when it is one. A tap on anything nested deeper inside a
 * link is not held and follows the link as usual.
 */
export function heldLink(tapped: EventTarget | null): HTMLAnchorElement | null {
  if (!(tapped instanceof Element)) return null;
  return asLink(tapped.parentElement) ?? asLink(tapped);
}
