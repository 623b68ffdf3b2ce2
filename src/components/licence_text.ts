const LIST_ITEM = /^([-*•]|\d+[.)]|\([a-z0-9]+\)|[a-z][.)])\s/i;

/**
 * Licence files are wrapped for an 80-column terminal; on a phone the fixed breaks leave ragged
 * half lines. Joins the lines of each paragraph, keeping list items on lines of their own.
 */
export function reflowLicence(text: string): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((block) => {
      let out = '';
      for (const raw of block.split('\n')) {
        const line = raw.trim();
        if (!line) continue;
        if (!out) out = line;
        else out += LIST_ITEM.test(line) ? `\n${line}` : ` ${line}`;
      }
      return out;
    })
    .filter((paragraph) => paragraph.length > 0);
}
