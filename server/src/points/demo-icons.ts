/**
 * Draws the demo categories' pictures as SVG text, from two gradient colours and one white figure.
 * The figures are laid out for a 120 by 120 view box and looked up by name, and the list of names
 * is exported so that a caller can cycle through them.
 */
type Motif = 'circle' | 'square' | 'triangle' | 'diamond' | 'ring' | 'bars';

const motifs: Record<Motif, string> = {
  circle: '<circle cx="60" cy="60" r="24" fill="#fff"/>',
  square: '<rect x="38" y="38" width="44" height="44" rx="8" fill="#fff"/>',
  triangle: '<path d="M60 32 L88 84 H32 Z" fill="#fff"/>',
  diamond: '<path d="M60 30 L90 60 L60 90 L30 60 Z" fill="#fff"/>',
  ring: '<circle cx="60" cy="60" r="24" fill="none" stroke="#fff" stroke-width="10"/>',
  bars: '<rect x="34" y="56" width="12" height="28" rx="3" fill="#fff"/><rect x="54" y="44" width="12" height="40" rx="3" fill="#fff"/><rect x="74" y="32" width="12" height="52" rx="3" fill="#fff"/>',
};

/**
 * Follows the order of the keys above, so index 0 is `circle`; reordering them changes which
 * figure a caller's index picks.
 */
export const demoMotifs = Object.keys(motifs) as Motif[];

/** A picture of our own for a demo category: a tinted tile with a plain white figure on it. */
export function demoIconSvg(colours: [string, string], motif: Motif): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient></defs>
<rect width="120" height="120" rx="18" fill="url(#g)"/>
${motifs[motif]}
</svg>
`);
}
