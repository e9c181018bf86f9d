// The lines of a hand-written TOML file that make up the app's own table. Nothing here rewrites the file from a
// parsed model: the app's lines are cut out or replaced, and every other line stays byte for byte.

/** A refusal of the Codex writer; `advice` picks the sentence that tells the user what to do. */
export type CodexAdvice = "remove-vaxel" | "fix-file" | "tables";

export class CodexConfigError extends Error {
  override name = "CodexConfigError";
  constructor(
    message: string,
    readonly advice: CodexAdvice = "remove-vaxel",
  ) {
    super(message);
  }
}

export const INLINE_PARENT_MESSAGE = "The Codex config defines mcp_servers inline, which Vaxel's table can't be added to";
export const FOREIGN_FORM_MESSAGE = "Vaxel is already defined in the Codex config in a form Vaxel did not write";

// A key part written bare, in double quotes or in single quotes; TOML allows blanks around the dots.
const SP = "[ \\t]*";
const PARENT = `(?:mcp_servers|"mcp_servers"|'mcp_servers')`;
const APP = `(?:vaxel|"vaxel"|'vaxel')`;
const TRAILING_COMMENT = `${SP}(?:#.*)?$`;

const HEADER = /^[ \t]*\[/;
const APP_HEADER = new RegExp(`^${SP}\\[${SP}${PARENT}${SP}\\.${SP}${APP}${SP}\\]${TRAILING_COMMENT}`);
// Array-of-tables headers under the app's table belong to it as well.
const APP_SUB_HEADER = new RegExp(`^${SP}\\[\\[?${SP}${PARENT}${SP}\\.${SP}${APP}${SP}\\.`);
const PARENT_HEADER = new RegExp(`^${SP}\\[${SP}${PARENT}${SP}\\]${TRAILING_COMMENT}`);
const DOTTED_ENTRY = new RegExp(`^${SP}${PARENT}${SP}\\.${SP}${APP}${SP}[.=]`);
const SHORT_ENTRY = new RegExp(`^${SP}${APP}${SP}[.=]`);
const INLINE_PARENT = new RegExp(`^${SP}${PARENT}${SP}=`);
const BLANK_OR_COMMENT = new RegExp(`^${TRAILING_COMMENT}`);
const BLANK = /^[ \t]*$/;

function bare(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}

export const isHeaderLine = (line: string): boolean => HEADER.test(bare(line));
export const isAppHeaderLine = (line: string): boolean => APP_HEADER.test(bare(line));
export const isAppSubTableHeaderLine = (line: string): boolean => APP_SUB_HEADER.test(bare(line));
export const isParentHeaderLine = (line: string): boolean => PARENT_HEADER.test(bare(line));
export const isDottedEntryLine = (line: string): boolean => DOTTED_ENTRY.test(bare(line));
export const isShortEntryLine = (line: string): boolean => SHORT_ENTRY.test(bare(line));
export const isInlineParentLine = (line: string): boolean => INLINE_PARENT.test(bare(line));
export const isBlankOrCommentLine = (line: string): boolean => BLANK_OR_COMMENT.test(bare(line));
const isBlankLine = (line: string): boolean => BLANK.test(bare(line));

const OUTSIDE = 0;
const IN_BASIC = 1;
const IN_LITERAL = 2;

function quoteRun(line: string, at: number, quote: string): number {
  let end = at;
  while (line[end] === quote) end++;
  return end - at;
}

/** One flag per line: whether the line begins inside a multi-line string, where nothing is a header or a key. */
export function maskTomlMultilineStrings(lines: readonly string[]): boolean[] {
  let state = OUTSIDE;
  return lines.map((line) => {
    const masked = state !== OUTSIDE;
    let i = 0;
    while (i < line.length) {
      if (state !== OUTSIDE) {
        const quote = state === IN_BASIC ? '"' : "'";
        if (state === IN_BASIC && line[i] === "\\") {
          i += 2;
          continue;
        }
        const run = quoteRun(line, i, quote);
        if (run >= 3) {
          // One or two quotes before the closing three are content.
          i += Math.min(run, 5);
          state = OUTSIDE;
        } else {
          i += Math.max(run, 1);
        }
        continue;
      }
      const c = line[i];
      if (c === "#") break;
      if (line.startsWith('"""', i)) {
        state = IN_BASIC;
        i += 3;
      } else if (line.startsWith("'''", i)) {
        state = IN_LITERAL;
        i += 3;
      } else if (c === '"') {
        i++;
        while (i < line.length && line[i] !== '"') i += line[i] === "\\" ? 2 : 1;
        i++;
      } else if (c === "'") {
        const close = line.indexOf("'", i + 1);
        i = close < 0 ? line.length : close + 1;
      } else {
        i++;
      }
    }
    return masked;
  });
}

export interface TomlSection {
  /** The section's first line. */
  start: number;
  /** One past its last line. */
  end: number;
}

/** The runs of lines that hold the app's table and its sub-tables; null when there are none. */
export function findVaxelTomlSections(lines: readonly string[]): { sections: TomlSection[] } | null {
  const masked = maskTomlMultilineStrings(lines);
  const sections: TomlSection[] = [];
  let openStart: number | null = null;
  let seenHeader = false;
  let inParent = false;
  for (let i = 0; i < lines.length; i++) {
    if (masked[i]) continue;
    const line = lines[i]!;
    if (!seenHeader && isInlineParentLine(line)) throw new CodexConfigError(INLINE_PARENT_MESSAGE, "tables");
    if (isDottedEntryLine(line) || (inParent && isShortEntryLine(line))) throw new CodexConfigError(FOREIGN_FORM_MESSAGE);
    if (!isHeaderLine(line)) continue;
    seenHeader = true;
    inParent = isParentHeaderLine(line);
    if (isAppHeaderLine(line) || isAppSubTableHeaderLine(line)) {
      openStart ??= i;
      continue;
    }
    if (openStart !== null) {
      // Blank lines and comments just above the next header belong to what follows.
      let end = i;
      while (end - 1 > openStart && !masked[end - 1] && isBlankOrCommentLine(lines[end - 1]!)) end--;
      sections.push({ start: openStart, end });
      openStart = null;
    }
  }
  if (openStart !== null) sections.push({ start: openStart, end: lines.length });
  return sections.length > 0 ? { sections } : null;
}

/**
 * The lines without the given sections, with the replacement (when given) where the first one stood. Exactly
 * one blank line is left between the app's table and what follows, and no blank runs are left where a section
 * was cut out.
 */
export function spliceTomlSections(
  lines: readonly string[],
  sections: readonly TomlSection[],
  replacement: readonly string[] | null,
  cr: "" | "\r",
): string {
  const out: string[] = [];
  let pos = 0;
  const separate = (): void => {
    if (pos >= lines.length) out.push("");
    else if (!isBlankLine(lines[pos]!)) out.push(cr);
  };
  sections.forEach((section, index) => {
    out.push(...lines.slice(pos, section.start));
    pos = section.end;
    if (index === 0 && replacement) {
      out.push(...replacement);
      separate();
      return;
    }
    while (out.length > 0 && isBlankLine(out[out.length - 1]!)) out.pop();
    if (out.length > 0) {
      separate();
    } else {
      while (pos < lines.length - 1 && isBlankLine(lines[pos]!)) pos++;
    }
  });
  out.push(...lines.slice(pos));
  return out.join("\n");
}
