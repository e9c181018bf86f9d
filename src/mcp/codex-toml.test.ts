/*
 * Checks the line-based TOML helpers in four layers: classifying single lines, marking lines that
 * begin inside multi-line strings, finding the sections of the app's table, and cutting or
 * replacing them. The later layers build on the earlier ones, so a failure in the line classes or
 * the mask can also break the section and splice cases. Splice cases take their sections from the
 * real finder instead of hand-written ranges, which tests the two together. Everything runs on
 * in-memory strings, and results are compared exactly, blank lines and carriage returns included.
 */
import { describe, expect, it } from "vitest";
import {
  findVaxelTomlSections,
  isAppHeaderLine,
  isAppSubTableHeaderLine,
  isBlankOrCommentLine,
  isDottedEntryLine,
  isHeaderLine,
  isInlineParentLine,
  isParentHeaderLine,
  isShortEntryLine,
  maskTomlMultilineStrings,
  spliceTomlSections,
} from "./codex-toml.js";

type Class = "header" | "app" | "sub" | "parent" | "dotted" | "short" | "inline" | "blank";

/**
 * Runs every classifier on the line and returns the names that match, so a case also proves which
 * classes do not apply. The names come out in the order of the list below, and expected arrays
 * must use that order.
 */
function classesOf(line: string): Class[] {
  const tests: Array<[Class, (l: string) => boolean]> = [
    ["header", isHeaderLine],
    ["app", isAppHeaderLine],
    ["sub", isAppSubTableHeaderLine],
    ["parent", isParentHeaderLine],
    ["dotted", isDottedEntryLine],
    ["short", isShortEntryLine],
    ["inline", isInlineParentLine],
    ["blank", isBlankOrCommentLine],
  ];
  return tests.filter(([, test]) => test(line)).map(([name]) => name);
}

describe("line classes", () => {
  // Quoting, blanks around dots, a trailing comment and a final "\r" must not change the class.
  // Near misses matter as much: text after the closing bracket, a longer name such as vaxel2, or
  // double brackets around the table itself leave just "header".
  it.each<[string, Class[]]>([
    ["[mcp_servers.vaxel]", ["header", "app"]],
    ["  [ mcp_servers . vaxel ]  # mine", ["header", "app"]],
    ['["mcp_servers".\'vaxel\']', ["header", "app"]],
    ["\t[\tmcp_servers\t.\t\"vaxel\"\t]\t", ["header", "app"]],
    ["[mcp_servers.vaxel]\r", ["header", "app"]],
    ["[mcp_servers.vaxel] x", ["header"]],
    ["[mcp_servers.vaxel2]", ["header"]],
    ["[mcp_servers.vaxel.env]", ["header", "sub"]],
    ["[ 'mcp_servers' . vaxel . tools . x ]", ["header", "sub"]],
    ["[[mcp_servers.vaxel.hooks]]", ["header", "sub"]],
    ["[[mcp_servers.vaxel]]", ["header"]],
    ["[mcp_servers]", ["header", "parent"]],
    ['[ "mcp_servers" ] # all of them\r', ["header", "parent"]],
    ["[mcp_servers.other]", ["header"]],
    ["[mcp_serversx]", ["header"]],
    ["mcp_servers.vaxel.command = \"x\"", ["dotted"]],
    ["  \"mcp_servers\" . 'vaxel' = { command = \"x\" }\r", ["dotted"]],
    ["mcp_servers.vaxelx = 1", []],
    ["vaxel = { command = \"x\" }", ["short"]],
    ["'vaxel'.command = \"x\"", ["short"]],
    ["vaxel2 = 1", []],
    ["mcp_servers = { }", ["inline"]],
    ["  'mcp_servers'  =  {}\r", ["inline"]],
    ["mcp_servers.other = {}", []],
    ["", ["blank"]],
    ["\r", ["blank"]],
    ["   \t ", ["blank"]],
    ["  # [mcp_servers.vaxel]", ["blank"]],
    ["key = 1 # comment", []],
  ])("%j is %j", (line, expected) => {
    expect(classesOf(line)).toEqual(expected);
  });
});

describe("maskTomlMultilineStrings", () => {
  // A flag describes where its line begins, so the line that opens a string is false and the line
  // that closes it is true. In the case with a run of four quotes, all four are consumed as
  // content plus closing, then the next three open a new string, which leaves the last two lines
  // masked.
  it.each<[string, string[], boolean[]]>([
    ["a basic multi-line string", ['a = """', "[mcp_servers.vaxel]", '"""', "[x]"], [false, true, true, false]],
    ["a literal one", ["a = '''", "[x]", "'''", "b = 1"], [false, true, true, false]],
    ["one that closes on its own line", ['a = """one"""', "[x]"], [false, false]],
    ["an escaped quote run inside a basic string", ['a = """', 'say \\""" still', '"""', "b"], [false, true, true, false]],
    ["an escape has no meaning in a literal string", ["a = '''", "end \\'''", "b"], [false, true, false]],
    ["two quotes before the closing three are content", ['a = """', 'x"""""', "b"], [false, true, false]],
    ["a closing run of four, then a new string on the same line", ['a = """', 'ends""""; b = """', "inside", '"""'], [false, true, true, true]],
    ["a comment cannot open a string", ['# a = """', "[x]"], [false, false]],
    ["a one-line string holding three quotes", ['a = "say \\"\\"\\" here"', "[x]"], [false, false]],
    ["a literal one-line string holding a quote run", ["a = 'x\"\"\"'", "[x]"], [false, false]],
    ["a string inside an array", ['a = ["#", """', "text", '"""]'], [false, true, true]],
  ])("handles %s", (_name, lines, expected) => {
    expect(maskTomlMultilineStrings(lines)).toEqual(expected);
  });
});

describe("findVaxelTomlSections", () => {
  // A final newline leaves an empty last element, which counts as a line: the table to the end
  // starts at 2 and its end is 5, one past that empty element.
  const split = (text: string) => text.split("\n");

  // Ends are exclusive. In the case with blank and comment lines, the next header is at 4 and the
  // end moves back over 3 and 2, giving [0, 2]. The move stops just below the section's own
  // header, hence [0, 1], and at a masked line, so "# text" inside a string stays in the section.
  it.each<[string, string, Array<[number, number]> | null]>([
    ["no table", "a = 1\n[other]\nb = 2\n", null],
    ["a table to the end", "a = 1\n\n[mcp_servers.vaxel]\ncommand = \"x\"\n", [[2, 5]]],
    ["a table before another, over its blank and comment lines", "[mcp_servers.vaxel]\ncommand = \"x\"\n\n# next\n[other]\n", [[0, 2]]],
    ["blank lines right after the header stay in the section", "[mcp_servers.vaxel]\n\n# c\n[other]\n", [[0, 1]]],
    ["the table with a sub-table", "[mcp_servers.vaxel]\nc = 1\n[mcp_servers.vaxel.env]\nA = \"1\"\n[z]\n", [[0, 4]]],
    ["a split table", "[mcp_servers.vaxel]\nc = 1\n\n[other]\n\n[mcp_servers.vaxel.env]\nA = \"1\"\n", [[0, 2], [5, 8]]],
    ["a header inside a multi-line string", "a = \"\"\"\n[mcp_servers.vaxel]\n\"\"\"\n", null],
    ["a table inside an array of tables is not the app's", "[[mcp_servers]]\nname = \"x\"\n", null],
    ["a comment in a multi-line string is not moved over", "[mcp_servers.vaxel]\nc = \"\"\"\n# text\n\"\"\"\n[z]\n", [[0, 4]]],
  ])("finds %s", (_name, text, expected) => {
    const found = findVaxelTomlSections(split(text));
    // The && passes null through, so the cases without a table can compare with null directly.
    expect(found && found.sections.map((s) => [s.start, s.end])).toEqual(expected);
  });

  // These forms define the entry, or its parent, in ways a separate table can't be added beside.
  // The advice is checked too, since it selects the sentence the user sees.
  it.each<[string, string, string, string]>([
    ["a dotted entry at the top", 'mcp_servers.vaxel.command = "x"\n', "remove-vaxel", "Vaxel is already defined in the Codex config in a form Vaxel did not write"],
    ["a dotted entry in another table", '[profile]\nmcp_servers.vaxel = { command = "x" }\n', "remove-vaxel", "Vaxel is already defined in the Codex config in a form Vaxel did not write"],
    ["an inline entry under the parent", '[mcp_servers]\nvaxel = { command = "x" }\n', "remove-vaxel", "Vaxel is already defined in the Codex config in a form Vaxel did not write"],
    ["an inline parent before the first header", "mcp_servers = { other = { command = \"o\" } }\n[x]\n", "tables", "The Codex config defines mcp_servers inline, which Vaxel's table can't be added to"],
  ])("refuses %s", (_name, text, advice, message) => {
    expect(() => findVaxelTomlSections(split(text))).toThrow(expect.objectContaining({ name: "CodexConfigError", message, advice }));
  });

  // Context decides here: a short entry counts only directly under [mcp_servers], an inline parent
  // only before the first header, and a masked line not at all.
  it.each([
    ["a short entry under another table", '[tools]\nvaxel = 1\n[mcp_servers.other]\nvaxel = 2\n'],
    ["mcp_servers as a key after the first header", "[profile]\nmcp_servers = {}\n"],
    ["a dotted entry inside a multi-line string", 'a = """\nmcp_servers.vaxel = 1\n"""\n'],
  ])("accepts %s", (_name, text) => {
    expect(findVaxelTomlSections(split(text))).toBeNull();
  });
});

describe("spliceTomlSections", () => {
  const block = ["[mcp_servers.vaxel]", "command = \"n\""];

  // Removing from the middle drops the blank lines above the cut and adds one back only if the
  // line below isn't blank. At the top there is nothing above, so the blank lines below are
  // skipped instead. At the end, an empty element is added so that the text keeps its final
  // newline.
  it.each<[string, string, "" | "\r", string[] | null, string]>([
    ["replaced at the end", "a = 1\n\n[mcp_servers.vaxel]\nc = 1\n", "", block, "a = 1\n\n[mcp_servers.vaxel]\ncommand = \"n\"\n"],
    ["replaced before a table right below", "[mcp_servers.vaxel]\nc = 1\n[z]\n", "", block, "[mcp_servers.vaxel]\ncommand = \"n\"\n\n[z]\n"],
    ["replaced before a blank line", "[mcp_servers.vaxel]\nc = 1\n\n[z]\n", "", block, "[mcp_servers.vaxel]\ncommand = \"n\"\n\n[z]\n"],
    ["removed as the only table", "[mcp_servers.vaxel]\nc = 1\n", "", null, ""],
    ["removed as the last table", "a = 1\n\n\n[mcp_servers.vaxel]\nc = 1\n\n", "", null, "a = 1\n"],
    ["removed from the middle", "a = 1\n\n[mcp_servers.vaxel]\nc = 1\n\n[z]\n", "", null, "a = 1\n\n[z]\n"],
    ["removed from the middle with no blank below", "a = 1\n\n[mcp_servers.vaxel]\nc = 1\n[z]\n", "", null, "a = 1\n\n[z]\n"],
    ["removed from the top", "[mcp_servers.vaxel]\nc = 1\n\n\n[z]\n", "", null, "[z]\n"],
    ["removed from a CRLF file", "a = 1\r\n\r\n[mcp_servers.vaxel]\r\nc = 1\r\n[z]\r\n", "\r", null, "a = 1\r\n\r\n[z]\r\n"],
    ["replaced in a CRLF file", "[mcp_servers.vaxel]\r\nc = 1\r\n[z]\r\n", "\r", block.map((l) => l + "\r"), "[mcp_servers.vaxel]\r\ncommand = \"n\"\r\n\r\n[z]\r\n"],
  ])("%s", (_name, text, cr, replacement, expected) => {
    const lines = text.split("\n");
    // Each text in the table holds the app's table, so the finder's result is not null here.
    const found = findVaxelTomlSections(lines)!;
    expect(spliceTomlSections(lines, found.sections, replacement, cr)).toBe(expected);
  });

  it("removes the later parts of a split table and closes the gaps they leave", () => {
    const text = "[mcp_servers.vaxel]\nc = 1\n\n[other]\nx = 1\n\n[mcp_servers.vaxel.env]\nA = \"1\"\n\n[last]\n";
    const lines = text.split("\n");
    // The sections are [0, 2] and [6, 8]; only the first gets the replacement, and the second is
    // cut out.
    const { sections } = findVaxelTomlSections(lines)!;
    expect(spliceTomlSections(lines, sections, block, "")).toBe("[mcp_servers.vaxel]\ncommand = \"n\"\n\n[other]\nx = 1\n\n[last]\n");
    // The same lines and sections are used again, which relies on the splice leaving its inputs
    // unchanged.
    expect(spliceTomlSections(lines, sections, null, "")).toBe("[other]\nx = 1\n\n[last]\n");
  });
});
