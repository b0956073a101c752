interface StatusLook {
  text: string;
  /** How My orders colours the text. */
  color: string;
}

// Yellow, green and red dark enough for small text on the white card (4.5:1 and more).
const looks: ReadonlyMap<number, StatusLook> = new Map([
  [0, { text: '等待审核', color: '#8A6A00' }],
  [1, { text: '通过', color: '#0A7D2C' }],
  [2, { text: '作废', color: '#D40000' }],
  [-1, { text: '拒绝', color: '#D40000' }],
]);

const unknown: StatusLook = { text: '', color: '' };

/** The review status as the member reads it; a status outside the table shows nothing. */
export function policyStatusLook(status: number): StatusLook {
  return looks.get(status) ?? unknown;
}
