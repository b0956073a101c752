/** The two columns of the video tab: even positions (from 0) down the left, odd down the right, each in list order. */
export function videoColumns<Item>(list: readonly Item[]): [left: Item[], right: Item[]] {
  return [list.filter((_, i) => i % 2 === 0), list.filter((_, i) => i % 2 === 1)];
}
