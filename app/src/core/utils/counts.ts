/** View counts: above 10000 in tens of thousands ("1.5W"), above 1000 in thousands ("1.0K"). */
export function fatClicksNumber(n: number): number | string {
  // Rounding the scaled integer avoids binary halves such as 1.45 printing as "1.4".
  if (n > 10000) return `${(Math.round(n / 1000) / 10).toFixed(1)}W`;
  if (n > 1000) return `${(Math.round(n / 100) / 10).toFixed(1)}K`;
  return n;
}
