/**
 * A `max-bundle` offer (RFC 8843) gives every section but the first port 0 and `a=bundle-only`:
 * they share the first one's transport. werift reads port 0 as a section turned down and
 * answers it inactive, so the relay is handed such sections as ordinary bundled ones; the
 * BUNDLE group of the offer still ties them to the one transport.
 */
export function withoutBundleOnly(sdp: string): string {
  if (!/^a=bundle-only\r?$/m.test(sdp)) return sdp;
  return sdp
    .split(/(?=^m=)/m)
    .map((section) => {
      if (!/^a=bundle-only\r?$/m.test(section)) return section;
      return section.replace(/^(m=\S+) 0 /, '$1 9 ').replace(/^a=bundle-only\r?\n/m, '');
    })
    .join('');
}

/** What of an answer turns down a section the offer asked for, or null when it serves them all. */
export function refusedSection(answer: string): string | null {
  for (const section of answer.split(/(?=^m=)/m).slice(1)) {
    const kind = /^m=(\S+)/.exec(section)![1];
    if (/^m=\S+ 0 /.test(section) || /^a=inactive\r?$/m.test(section)) return `the relay cannot serve the offer's ${kind}`;
  }
  return null;
}
