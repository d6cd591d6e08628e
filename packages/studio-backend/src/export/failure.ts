/** The longest failure sentence a job keeps; the whole output stays in its log. */
const SENTENCE_LIMIT = 500;

// biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes are what is removed
const COLOUR = /\u001b\[[0-9;]*m/g;
/** The title line of the CLI's error box: a cross, then the title. */
const BOX_TITLE = /^\s*✗\s+(\S.*)$/;

const squeeze = (text: string) => text.replace(/\s+/g, " ").trim();
const bounded = (text: string) =>
  text.length > SENTENCE_LIMIT ? `${text.slice(0, SENTENCE_LIMIT - 1).trimEnd()}…` : text;

/**
 * What a failed render tells the user: the sentence of the CLI's last error box (its title and the
 * first line under it), else the last line of the output that is not a machine record. A short
 * one-line failure (a build or copy error) stands as it is.
 */
export function renderFailureSentence(message: string): string {
  const lines = message.replace(COLOUR, "").split(/\r?\n/);
  for (let at = lines.length - 1; at >= 0; at--) {
    const title = BOX_TITLE.exec(lines[at] ?? "")?.[1];
    if (title === undefined) continue;
    const first = lines.slice(at + 1).find((line) => line.trim() !== "");
    const detail = first !== undefined && !BOX_TITLE.test(first) ? squeeze(first) : "";
    return bounded(detail ? `${squeeze(title)}: ${detail}` : squeeze(title));
  }
  const meaningful = lines.map(squeeze).filter((line) => line !== "" && !line.startsWith("@hf-"));
  return bounded(meaningful.at(-1) ?? squeeze(message));
}
