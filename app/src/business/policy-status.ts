interface StatusLook {
  text: string;
  /** How My orders colours the text. */
  color: string;
}

const looks: ReadonlyMap<number, StatusLook> = new Map([
  [0, { text: '等待审核', color: '#FFFF80' }],
  [1, { text: '通过', color: '#00FF00' }],
  [2, { text: '作废', color: '#FF0000' }],
  [-1, { text: '拒绝', color: '#FF0000' }],
]);

const unknown: StatusLook = { text: '', color: '' };

/** The review status as the member reads it; a status outside the table shows nothing. */
export function policyStatusLook(status: number): StatusLook {
  return looks.get(status) ?? unknown;
}
