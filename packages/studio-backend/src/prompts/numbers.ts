/** Runs of white space become one blank; the ends are trimmed. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** Seconds rounded to two decimals without trailing zeros: 5 → 5s, 2.5 → 2.5s, 1.234 → 1.23s. */
export function formatSeconds(seconds: number): string {
  return `${trimZeros(seconds.toFixed(2))}s`;
}

/** A progress from 0 to 1 as a percentage with at most one decimal: 0.5 → 50, 1/3 → 33.3. */
export function formatPercent(progress: number): string {
  return (progress * 100).toFixed(1).replace(/\.0$/, "");
}

/** Fixed-point text with exactly three decimals. */
export function fixed3(value: number): string {
  return value.toFixed(3);
}

function trimZeros(text: string): string {
  if (!text.includes(".")) return text;
  const trimmed = text.replace(/0+$/, "").replace(/\.$/, "");
  // toFixed of a tiny negative number gives "-0.00".
  return trimmed === "-0" ? "0" : trimmed;
}
