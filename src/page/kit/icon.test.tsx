// Icon, the SVG converter, the baseline box, platform marks and the logo.
import { render, screen } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { BaselineIcon, baselineBoxStyle, Icon, iconIdPrefix, ICON_SIZES } from "./Icon.js";
import { iconRegistry } from "./icon-registry.js";
import { BETA_BADGE_CENTER_RATIO, BetaBadge, Logo, LogoWordmark, WORDMARK_BASELINE, WORDMARK_DESCENT_RATIO } from "./Logo.js";
import { hasPlatformIcon, PlatformIcon } from "./PlatformIcon.js";
import { convertSvgElement, parseInlineStyle, parseSvgMarkup, prefixUrlRefs, renderSvgMarkup, svgPropName } from "./svg.js";

/**
 * The first svg of a rendering, or null when nothing was drawn; callers that expect a drawing add
 * the "!" and fail there if it is missing.
 */
const svgOf = (container: HTMLElement) => container.querySelector("svg");

/** A length as the DOM writes it back once set as a style. */
function asStyled(length: string | number | undefined): string {
  // The DOM may write a calc() length back in another form than it was given. Sending the expected
  // value through a throwaway element puts both sides of a comparison in the same form.
  const probe = document.createElement("span");
  probe.style.width = String(length);
  return probe.style.width;
}

describe("Icon", () => {
  it("draws nothing for a name the set lacks", () => {
    const { container } = render(<Icon name="Arrow - Sideways" />);
    expect(container.innerHTML).toBe("");
  });

  it("is a 1.25rem square hidden from assistive technology by default", () => {
    const { container } = render(<Icon name="Arrow - Right" />);
    const svg = svgOf(container)!;
    expect(ICON_SIZES).toEqual({ sm: "1rem", md: "1.25rem", lg: "1.5rem" });
    // The classes are compared as a list, and further ones are allowed. The w-5 and h-5 pair is
    // the 1.25rem of "md", five steps of a quarter rem.
    expect(svg.getAttribute("class")!.split(" ")).toEqual(expect.arrayContaining(["inline-block", "shrink-0", "w-5", "h-5"]));
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("focusable")).toBe("false");
    // The file's own width of 24 has to go, so that the size comes from the classes.
    expect(svg.hasAttribute("width")).toBe(false);
    expect(svg.querySelector("title")).toBeNull();
  });

  // An empty label counts as no label: the second row expects a hidden icon, not an image with an
  // empty name.
  it.each([
    ["Reminder set", "Reminder set"],
    ["", null],
  ])("with the label %j is an image named so, or decorative", (label, name) => {
    const { container } = render(<Icon name="Clock arrow-right" label={label} />);
    const svg = svgOf(container)!;
    if (name) {
      expect(screen.getByRole("img", { name })).toBe(svg);
      expect(svg.hasAttribute("aria-hidden")).toBe(false);
    } else {
      expect(screen.queryByRole("img")).toBeNull();
      expect(svg.getAttribute("aria-hidden")).toBe("true");
    }
  });

  // The order of names in a class attribute doesn't decide which rule wins in CSS. So w-6 and h-6
  // have to be removed when the caller brings size-3.5; leaving them beside it could keep the
  // larger size.
  it("lets a caller's size class win over the size", () => {
    const { container } = render(<Icon name="Plus" size="lg" className="size-3.5 text-red-500" />);
    const classes = svgOf(container)!.getAttribute("class")!.split(" ");
    expect(classes).toContain("size-3.5");
    expect(classes).not.toContain("w-6");
    expect(classes).not.toContain("h-6");
  });

  // Both icons put the same id into one document, and a reference then resolves to the first
  // element that has it. That does no harm as long as the definitions are equal, which is why the
  // last check compares their contents.
  it("gives two NoHater icons the same prefixed ids, each reference resolving to one definition", () => {
    const { container } = render(<p><Icon name="NoHater" /><Icon name="NoHater" /></p>);
    const clips = Array.from(container.querySelectorAll("clipPath"));
    expect(clips).toHaveLength(2);
    const ids = clips.map((c) => c.id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[0]!.startsWith("ic-nohater-")).toBe(true);
    for (const group of Array.from(container.querySelectorAll("g[clip-path]"))) {
      // Takes the bare id out of the reference: "url(#x)" gives "x".
      const ref = /url\(#([^)]+)\)/.exec(group.getAttribute("clip-path")!)![1];
      expect(ref).toBe(ids[0]);
      expect(container.querySelector(`clipPath#${ref}`)!.innerHTML).toBe(clips[0]!.innerHTML);
    }
  });

  // The name is put in lower case, a run such as " - " becomes a single hyphen, and a hyphen
  // closes the prefix. "Arrow - Right" gives "ic-arrow-right-", while the hyphen of "Stars-1"
  // stays as it is.
  it.each([
    ["Arrow - Right", "ic-arrow-right-"],
    ["Stars-1", "ic-stars-1-"],
    ["NoHater", "ic-nohater-"],
  ])("iconIdPrefix(%j) is %j", (name, prefix) => {
    expect(iconIdPrefix(name)).toBe(prefix);
  });

  it("tells apart names that differ in case and hyphens", () => {
    expect(iconRegistry.get("Stars")).not.toBe(iconRegistry.get("Stars-1"));
    expect(iconRegistry.get("Heart")).not.toBe(iconRegistry.get("HeartFilled"));
    // The set's name is "Link". The lookup keeps case although iconIdPrefix lowers it.
    expect(render(<Icon name="link" />).container.innerHTML).toBe("");
  });
});

describe("the SVG converter", () => {
  // One drawing with a case for each rule: xmlns on the root and on an inner element, sizes in
  // both places, an id with three kinds of reference to it, data- and aria- names, a style with
  // broken pieces, and loose text at the end.
  const markup = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="24" height="24" viewBox="0 0 24 24" class="art">
    <defs><clipPath id="c"><rect width="10" height="12" xmlns="http://www.w3.org/2000/svg"/></clipPath></defs>
    <g clip-path="url(#c)" data-part="body" aria-label="group"><path stroke-linecap="round" style="stroke:red;;:bad;stroke: blue ; opacity : 0.5" d="M0 0"/></g>
    <use href="#c" xlink:href="#c"/>text
  </svg>`;

  // Passing rootProps, even an empty object, is what makes the root lose its width and height. The
  // tests below rely on that: convert("", {}) drops them, and convert("") keeps width="24".
  const convert = (prefix: string, rootProps?: Record<string, unknown>) =>
    renderToStaticMarkup(convertSvgElement(parseSvgMarkup(markup)!, "root", prefix, rootProps));

  it("drops xmlns everywhere, and width and height only at the root", () => {
    const html = convert("", {});
    expect(html).not.toContain("xmlns");
    expect(html).toMatch(/^<svg viewBox="0 0 24 24" class="art">/);
    expect(html).toContain('<rect width="10" height="12">');
  });

  it("keeps data- and aria- names, camel-cases the rest, and parses the style", () => {
    const html = convert("");
    expect(html).toContain('data-part="body"');
    expect(html).toContain('aria-label="group"');
    expect(html).toContain('stroke-linecap="round"');
    // Traced from the markup: "stroke:red" is replaced by the later "stroke: blue", the empty
    // piece and ":bad" are dropped, and the spaces around names and values go. Stroke stays in
    // front, since replacing a value keeps its place.
    expect(html).toContain('style="stroke:blue;opacity:0.5"');
    expect(html).toContain('width="24"');
  });

  // With an empty prefix the ids and references come out as they were. With "ic-x-" the definition
  // and what points to it must change together, or the clip path would no longer be found.
  it.each([
    ["", 'id="c"', 'clip-path="url(#c)"', 'href="#c"'],
    ["ic-x-", 'id="ic-x-c"', 'clip-path="url(#ic-x-c)"', 'href="#ic-x-c"'],
  ])("prefixes ids, references and hrefs only with a prefix (%j)", (prefix, id, ref, href) => {
    const html = convert(prefix);
    expect(html).toContain(id);
    expect(html).toContain(ref);
    expect(html).toContain(href);
  });

  it("converts a drawing's inner elements once per id prefix: later renders share them, under their own root", () => {
    const drawing = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2"><g id="a"><path d="M0 0" fill="url(#a)"/></g></svg>';
    // The children property holds a lone element or an array, depending on how many there are;
    // wrapping and flattening gives a list in both cases.
    const inside = (element: ReturnType<typeof renderSvgMarkup>) => [(element!.props as { children: unknown }).children].flat();
    const first = renderSvgMarkup(drawing, { idPrefix: "p-", className: "one" })!;
    const again = renderSvgMarkup(drawing, { idPrefix: "p-", className: "two" })!;
    expect(inside(again)).toEqual(inside(first));
    // This is the check that proves the sharing: toBe asks for the very same element object, while
    // the line above would also pass for an equal copy.
    expect(inside(again)[0]).toBe(inside(first)[0]);
    expect(renderToStaticMarkup(again)).toMatch(/^<svg viewBox="0 0 2 2" class="two" aria-hidden="true" focusable="false"><g id="p-a">/);
    const other = renderSvgMarkup(drawing, { idPrefix: "q-" })!;
    // A different prefix can't reuse those elements, because the ids and references inside them
    // are already written with the first one.
    expect(inside(other)[0]).not.toBe(inside(first)[0]);
    expect(renderToStaticMarkup(other)).toContain('<g id="q-a"><path d="M0 0" fill="url(#q-a)"></path></g>');
  });

  it("lays root properties over the drawing's own", () => {
    // The undefined value takes away the aria-hidden that renderSvgMarkup sets by default, since
    // React leaves out an attribute that is undefined. The class given replaces the drawing's own
    // "art" instead of joining it.
    const html = renderToStaticMarkup(renderSvgMarkup(markup, { className: "mine", rootProps: { "aria-hidden": undefined, role: "img" } })!);
    expect(html).toMatch(/^<svg viewBox="0 0 24 24" class="mine" focusable="false" role="img">/);
  });

  // A hyphen or colon followed by a letter goes, and that letter is raised. In "a-1" a digit
  // follows, so the name stays whole, and names that start with data- or aria- are left alone.
  it.each([
    ["stroke-width", "strokeWidth"],
    ["clip-path", "clipPath"],
    ["xlink:href", "xlinkHref"],
    ["data-flip-key", "data-flip-key"],
    ["aria-hidden", "aria-hidden"],
    ["a-1", "a-1"],
  ])("svgPropName(%j) is %j", (name, prop) => {
    expect(svgPropName(name)).toBe(prop);
  });

  it("parseInlineStyle skips pieces without a usable colon and lets a later declaration win", () => {
    // ":x" has no name and "nothing" has no colon, so both are skipped. The value "2" stays a
    // string; as a number React could write it with a unit for some properties.
    expect(parseInlineStyle(":x;fill:red; stroke-width : 2 ;fill:blue;nothing")).toEqual({ fill: "blue", strokeWidth: "2" });
  });

  it("prefixUrlRefs rewrites every reference", () => {
    expect(prefixUrlRefs("url(#a) url(#b)", "p-")).toBe("url(#p-a) url(#p-b)");
  });

  // Four calls lead to two parses: the second call for the first markup and the render of the
  // other one are answered from the cache. The null has to be cached as well, or a bad markup
  // would be parsed again on each render. Both markups must be new to this file, since one parsed
  // earlier would lower the count.
  it("parses each markup once and caches null for a root that is not svg", () => {
    const spy = vi.spyOn(DOMParser.prototype, "parseFromString");
    const once = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><path d="M0 0"/></svg>';
    expect(parseSvgMarkup(once)).toBe(parseSvgMarkup(once));
    const notSvg = '<div xmlns="http://www.w3.org/1999/xhtml"/>';
    expect(parseSvgMarkup(notSvg)).toBeNull();
    expect(renderSvgMarkup(notSvg)).toBeNull();
    expect(spy).toHaveBeenCalledTimes(2);
    // The spy sits on the shared prototype, so it is taken off before later tests parse their
    // icons.
    spy.mockRestore();
  });
});

describe("baseline icons", () => {
  // The ink pair is the band the drawing covers in a 24 unit box, and cap is its wanted height in
  // cap heights. For [2, 22] the band is 20, so the box is 24 / 20 = 1.2, lowered by the 2 units
  // beyond the ink, 2 / 20 = 0.1. For [3, 21] and 1.15 the band is 18: 1.15 * 24 / 18 = 1.5333 and
  // 1.15 * 3 / 18 = 0.1917, rounded to four places.
  it.each([
    [[0, 24], 1, "calc(1cap * 1)", "calc(-1cap * 0)"],
    [[2, 22], 1, "calc(1cap * 1.2)", "calc(-1cap * 0.1)"],
    [[3, 21], 1.15, "calc(1cap * 1.5333)", "calc(-1cap * 0.1917)"],
  ] as const)("baselineBoxStyle(%j, %d)", (ink, cap, size, drop) => {
    expect(baselineBoxStyle(ink, cap)).toEqual({ width: size, height: size, verticalAlign: drop });
  });

  it("wraps its child in the sized box and passes attributes on", () => {
    const { container } = render(<BaselineIcon ink={[2, 22]} className="ml-1" title="t"><b>x</b></BaselineIcon>);
    // Two elements share the work: the caller's class and title go on the outer one, and the inner
    // one carries the size.
    const outer = container.firstElementChild as HTMLElement;
    expect([outer.dataset.align, outer.title, outer.className.includes("ml-1")]).toEqual(["baseline", "t", true]);
    expect((outer.firstElementChild as HTMLElement).style.width).toBe(asStyled("calc(1cap * 1.2)"));
  });
});

describe("PlatformIcon", () => {
  // The name is put in lower case before the lookup, and data-platform-icon holds that form
  // whatever the caller wrote.
  it.each(["bluesky", "BlueSky", "BLUESKY"])("draws the same Bluesky mark for %j", (platform) => {
    const { container } = render(<PlatformIcon platform={platform} />);
    const box = container.querySelector("[data-platform-icon]") as HTMLElement;
    expect([box.dataset.platformIcon, box.dataset.variant, box.style.width, box.style.height]).toEqual(["bluesky", "line", "1em", "1em"]);
    // The contents are compared and not the whole svg, as the two roots differ in size and
    // classes.
    expect(box.querySelector("svg")!.innerHTML).toBe(render(<Icon name="Bluesky" />).container.querySelector("svg")!.innerHTML);
  });

  it("draws nothing for an unknown platform, which has no icon", () => {
    expect(render(<PlatformIcon platform="myspace" />).container.innerHTML).toBe("");
    expect(hasPlatformIcon("myspace")).toBe(false);
    // The capitalised "Substack" at the end shows that this check ignores case just as the
    // component does.
    for (const p of ["bluesky", "x", "linkedin", "mastodon", "substack", "telegram", "signal", "Substack"]) expect(hasPlatformIcon(p), p).toBe(true);
  });

  it("labels path glyphs with a title element and icon glyphs with their label", () => {
    render(<PlatformIcon platform="substack" title="Substack" />);
    const substack = screen.getByRole("img", { name: "Substack" });
    expect(substack.querySelector("title")!.textContent).toBe("Substack");
    render(<PlatformIcon platform="x" title="X" />);
    // The two kinds of glyph get their name by different ways: Substack's through a title element
    // inside the svg, this one through the label of Icon, which adds no title.
    expect(screen.getByRole("img", { name: "X" }).querySelector("title")).toBeNull();
    const { container } = render(<PlatformIcon platform="signal" />);
    expect(container.querySelector("svg")!.getAttribute("aria-hidden")).toBe("true");
  });

  it("falls back for solid requests: a line path when no solid one, nothing for a registry-only line mark", () => {
    const solidLinkedin = render(<PlatformIcon platform="linkedin" variant="solid" />).container;
    // LinkedIn's solid mark is a drawing of its own in the icon set, so it must match "Linkedin
    // Solid" and not the line icon.
    expect(solidLinkedin.querySelector("[data-variant=solid] svg")!.innerHTML).toBe(render(<Icon name="Linkedin Solid" />).container.querySelector("svg")!.innerHTML);
    const solidBluesky = render(<PlatformIcon platform="bluesky" variant="solid" />).container.querySelector("path")!;
    // A path without a stroke can't be the set's line drawing of Bluesky, which is stroked.
    expect(solidBluesky.getAttribute("stroke")).toBeNull();
  });

  it("sits on the baseline with its ink band when asked", () => {
    const { container } = render(<PlatformIcon platform="x" baseline />);
    const outer = container.querySelector("[data-platform-icon=x]") as HTMLElement;
    expect(outer.dataset.align).toBe("baseline");
    // The band 3.25 to 20.75 is 17.5 units high, so the box has to be 24 / 17.5, about 1.37 times
    // the height it would have if the ink filled it.
    expect((outer.firstElementChild as HTMLElement).style.height).toBe(asStyled(baselineBoxStyle([3.25, 20.75]).height));
  });
});

describe("the logo", () => {
  it("has its wordmark geometry", () => {
    expect(WORDMARK_BASELINE).toBe(35.4);
    // The 16.6 is what lies below the baseline in a wordmark 52 high: 52 - 35.4. It is compared to
    // ten places and not exactly, because the subtraction and division may differ in the last
    // digits of a float.
    expect(WORDMARK_DESCENT_RATIO).toBeCloseTo(16.6 / 52, 10);
    expect(BETA_BADGE_CENTER_RATIO).toBeCloseTo(0.4592, 4);
  });

  it("is named Vaxel beta with the trimmed wordmark and a badge slot", () => {
    const { container } = render(<Logo wordmarkClassName="h-9" />);
    const logo = screen.getByRole("img", { name: "Vaxel beta" });
    expect(logo.hasAttribute("data-vaxel-logo")).toBe(true);
    const wordmark = logo.querySelector("svg")!;
    // With the badge the wordmark's box is 94 wide instead of 108. The svg is hidden because the
    // element around it already carries the name; otherwise the logo could be announced twice.
    expect([wordmark.getAttribute("viewBox"), wordmark.getAttribute("aria-hidden"), wordmark.getAttribute("class")!.includes("h-9")]).toEqual(["0 0 94 52", "true", true]);
    const slot = container.querySelector("[data-beta-slot]") as HTMLElement;
    expect(slot.getAttribute("aria-hidden")).toBe("true");
    // The expected text is built from the exported ratio by the same multiplication, so the digits
    // agree without being rounded.
    expect((slot.firstElementChild as HTMLElement).style.height).toBe(`${BETA_BADGE_CENTER_RATIO * 100}%`);
    expect(slot.querySelector("[data-beta-badge]")!.textContent).toBe("beta");
  });

  it("without beta is the full wordmark named Vaxel", () => {
    const { container } = render(<Logo beta={false} className="a" wordmarkClassName="b" />);
    const mark = screen.getByRole("img", { name: "Vaxel" });
    // Without the badge there is no element around the svg: the svg itself is the named image, and
    // both className and wordmarkClassName end up on it.
    expect(mark.tagName).toBe("svg");
    expect(mark.getAttribute("viewBox")).toBe("0 0 108 52");
    expect(container.querySelector("[data-vaxel-logo]")).toBeNull();
    expect(mark.getAttribute("class")!.split(" ")).toEqual(expect.arrayContaining(["a", "b"]));
  });

  it("BetaBadge reads beta whatever its children, and LogoWordmark can be decorative", () => {
    // The text is fixed, so children handed to the badge are dropped and not added to it.
    expect(render(<BetaBadge>alpha</BetaBadge>).container.textContent).toBe("beta");
    expect(BetaBadge.displayName).toBe("BetaBadge");
    const { container } = render(<LogoWordmark decorative />);
    expect(container.querySelector("svg")!.getAttribute("aria-hidden")).toBe("true");
  });
});
