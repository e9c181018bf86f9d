// The icon set's files: the names, and the form every drawing keeps (box, colours, elements, strokes).
import { describe, expect, it } from "vitest";
import { iconRegistry } from "./icon-registry.js";

/**
 * Kept by hand as the other half of the comparison with the registry. A name is the file name
 * without ".svg", with its case and odd spellings ("Colapse"), so correcting one here means
 * renaming the file as well. The order doesn't matter, as both sides are sorted first. A new icon
 * needs a name here, a higher count in the first test and, where it departs from the common form,
 * a place in the lists below.
 */
const NAMES = [
  "AI Performance", "Activity", "Add User", "Ai recognition", "Arrow - Down", "Arrow - Left Circle", "Arrow - Right",
  "Arrow - Up", "Arrows bent arrow left up", "Bag 2", "Bag", "Behance", "Bluesky", "Bookmark Filled", "Bookmark",
  "Calendar arrow-right", "Calendar", "Camera", "Category", "Celebration Stars-1", "Celebration Stars", "Checkmark",
  "Chevron - Down", "Chevron - Left", "Chevron - Right", "Chevron - Up", "Circle message 3 star", "Claude",
  "Clock arrow-right", "Close Square", "Close remove", "Coins", "Colapse", "Comments", "Copy",
  "Creative Quote Close", "Creative Quote Open", "Danger Circle", "Danger", "Delete", "Diamond star", "Discord",
  "Document", "Download", "Dribbble", "Edit Square", "Edit", "Email open", "Email", "Expand", "Facebook",
  "Fallen star", "Figma", "Filter effect", "Filter", "Flickr Circle", "Forward-60", "Github Circle", "Github",
  "Google podcast", "Goose", "Grid interface Header", "Heart", "HeartFilled", "Hide", "History", "Home", "Image",
  "Inbox", "Info Square", "Instagram", "Key", "Keys", "Letter", "Link 2", "Link", "Linkedin Solid", "Linkedin",
  "Location", "Lock", "Login", "Logout", "Mastodon", "Medium", "Megaphone", "Message Filter",
  "Message Notification Square", "Message Notification", "Message Settings-1", "Message Settings-2",
  "Message Settings", "Messages 2", "Messages", "Meta Messenger", "Meta", "Meteorite-1", "Meteorite",
  "Microphone Mute", "Microphone close remove", "Microphone error", "Microphone handheld Mute",
  "Microphone handheld", "Microphone", "Minus", "Moon Big", "Moon", "More", "Nintendo", "NoHater",
  "Notification Badge", "Notification Mute", "Notification Sleep", "Notification", "Onlyfans", "OpenAI",
  "Paper Download", "Paper", "Patreon", "Periscope", "Pin", "Pinterest", "Play Circle", "Play", "Plus Circle",
  "Plus", "Pocket", "Profile", "Reddit", "Refresh left", "Refresh", "Reload left", "Reload right", "Remove",
  "Repeat", "Restart", "Scan security", "Scan", "Search", "Send 2", "Send", "Settings", "Share 2", "Share nodes",
  "Share", "Shield", "Shining Star-1", "Shining Star-2", "Shining Star-3", "Shining Star", "Shining sign", "Show",
  "Sidebar", "Snapchat", "Soundcloud", "Split", "Spotify", "Stars loading-1", "Stars loading", "Stars-1", "Stars-2",
  "Stars-3", "Stars-4", "Stars", "Sun Happy", "Sun", "Swap", "Threads", "Ticket", "Tiktok", "Time Square",
  "Translate", "Tumblr", "Twitch", "Twitter", "Unlink", "Unlock", "Update left big", "Update left", "Vaxel Review",
  "Vk", "Volume Down", "Volume Off", "Volume Up", "Whatsapp", "Wireless disconnect", "Wireless tall disconnect",
  "Wireless tall", "Wireless", "X Logo", "Xbox", "Xiaomi Square", "Yahoo", "Youtube", "ai scan", "badoo", "comet",
  "digg", "ello circle", "facebook old", "grooveshark Circle", "hand Stars", "hangout", "hipchat", "imo", "line",
  "mymind", "quora", "slack-2", "space stars-1", "space stars", "sparkling-1", "sparkling", "star glowing-1",
  "star glowing", "star loading", "starset", "swarm", "tidal", "upwork", "vimeo", "wattpad", "wechat", "yelp",
];

/**
 * Drawings whose root carries the fill itself and no width or height. All three are in FILLED_ONLY
 * too, since none of them has a stroke.
 */
const FILLED_ROOT = ["Claude", "Goose", "OpenAI"];
/**
 * Drawings where no element may have a stroke attribute. Every other drawing must have at least
 * one, so a new icon made of fills alone fails until it is listed here.
 */
const FILLED_ONLY = ["Claude", "Goose", "OpenAI", "More", "upwork", "Linkedin Solid"];
/**
 * The strokes of these must have no stroke-linecap attribute at all; "yelp" must lack
 * stroke-linejoin as well.
 */
const NO_CAP = ["Bluesky", "hangout", "swarm", "wechat", "yelp"];
/**
 * Decides the stroke width: 1.5 for a name listed here, 2 for the rest. For the filled ones among
 * them, such as "Claude", the entry has no effect, as there is no stroke to measure.
 */
const BRAND = [
  "Behance", "Bluesky", "Claude", "Discord", "Dribbble", "Facebook", "Figma", "Flickr Circle", "Github Circle", "Github",
  "Google podcast", "Goose", "Instagram", "Linkedin Solid", "Linkedin", "Mastodon", "Medium", "Meta Messenger", "Meta",
  "Nintendo", "Onlyfans", "OpenAI", "Patreon", "Periscope", "Pinterest", "Pocket", "Reddit", "Snapchat", "Soundcloud",
  "Spotify", "Threads", "Tiktok", "Tumblr", "Twitch", "Twitter", "Vk", "Whatsapp", "Xbox", "Xiaomi Square", "Yahoo",
  "Youtube", "badoo", "digg", "ello circle", "facebook old", "grooveshark Circle", "hangout", "hipchat", "imo", "line",
  "mymind", "quora", "slack-2", "swarm", "tidal", "upwork", "vimeo", "wattpad", "wechat", "yelp", "X Logo",
];
/**
 * The names are compared with their case, because the files are parsed as XML, which keeps
 * "clipPath" as written. A drawing with a gradient or a mask fails until its elements are added
 * here.
 */
const ELEMENTS = new Set(["svg", "g", "path", "circle", "rect", "defs", "clipPath"]);
/**
 * An attribute outside this list, such as opacity or class, fails the drawing. The style attribute
 * is let through here, and its fill and stroke values are checked separately.
 */
const ATTRIBUTES = new Set([
  "clip-path", "clip-rule", "cx", "cy", "d", "fill", "fill-rule", "height", "id", "r", "stroke", "stroke-linecap",
  "stroke-linejoin", "stroke-width", "style", "transform", "viewBox", "width", "xmlns",
]);

/**
 * DOMParser doesn't throw on malformed XML but returns a document that describes the error.
 * Checking the root's tag turns that into a failure that names the icon.
 */
function parse(name: string): Element {
  const root = new DOMParser().parseFromString(iconRegistry.get(name)!, "image/svg+xml").documentElement;
  expect(root.tagName, name).toBe("svg");
  return root;
}

/**
 * The root is put in front because querySelectorAll returns descendants only; without it the svg
 * element's own attributes would go unchecked.
 */
const all = (root: Element) => [root, ...Array.from(root.querySelectorAll("*"))];

describe("the icon set", () => {
  it("holds exactly the 223 names", () => {
    expect(NAMES).toHaveLength(223);
    // Comparing the sorted lists whole finds a missing file, an extra file and a name listed
    // twice, since the registry's keys can't repeat.
    expect([...iconRegistry.keys()].sort()).toEqual([...NAMES].sort());
    // The set has "Link", so this holds the lookup to the exact case.
    expect(iconRegistry.has("link")).toBe(false);
    expect(BRAND).toHaveLength(61);
  });

  it.each(NAMES)("%s keeps the set's form", (name) => {
    const root = parse(name);
    const brand = BRAND.includes(name);
    // The box and the root's own attributes.
    expect(root.getAttribute("viewBox")).toBe(name === "Goose" ? "0 0 45 45" : "0 0 24 24");
    if (FILLED_ROOT.includes(name)) {
      // getAttribute gives null for an absent attribute, so the two nulls demand that width and
      // height be missing, not merely empty.
      expect([root.getAttribute("width"), root.getAttribute("height"), root.getAttribute("fill")]).toEqual([null, null, "currentColor"]);
    } else {
      expect([root.getAttribute("width"), root.getAttribute("height"), root.getAttribute("fill")]).toEqual(["24", "24", "none"]);
    }
    const elements = all(root);
    // Gathered while walking the elements and judged after the walk, when it is known whether the
    // drawing has any strokes at all.
    const strokes: Element[] = [];
    for (const element of elements) {
      expect(ELEMENTS.has(element.tagName), `${name}: <${element.tagName}>`).toBe(true);
      for (const attribute of Array.from(element.attributes)) {
        expect(ATTRIBUTES.has(attribute.name), `${name}: ${attribute.name}`).toBe(true);
      }
      // Only the current colour paints.
      for (const attr of ["fill", "stroke"]) {
        const value = element.getAttribute(attr);
        // An absent attribute is fine, as the element then takes its parent's paint. A fixed
        // colour such as "#000" fails, because the icon would no longer follow the text colour.
        if (value !== null) expect(["currentColor", "none"], `${name}: ${attr}=${value}`).toContain(value);
      }
      const style = element.getAttribute("style") ?? "";
      // The colon has to follow the property name directly, so "stroke-width" isn't taken for a
      // stroke: "fill:none;stroke-width:2" gives the one match fill with "none".
      for (const [, prop, value] of style.matchAll(/(fill|stroke)\s*:\s*([^;]+)/g)) {
        expect(["currentColor", "none"], `${name}: style ${prop}`).toContain(value!.trim());
      }
      // Goes by the attribute alone: stroke="none" counts as a stroke here, and a stroke set
      // through style doesn't.
      if (element.hasAttribute("stroke")) strokes.push(element);
    }
    // Strokes: width by kind (one listed exception), round caps and joins but where listed.
    if (FILLED_ONLY.includes(name)) expect(strokes, name).toEqual([]);
    else expect(strokes.length, name).toBeGreaterThan(0);
    for (const element of strokes) {
      const width = element.getAttribute("stroke-width");
      // Skips the cap and join checks for that element as well as the width. The test of the
      // exceptions makes sure there is exactly one such width.
      if (name === "Play Circle" && width === "4.444") continue;
      expect(width, name).toBe(brand ? "1.5" : "2");
      // The null demands that the attribute be absent for the listed names, so a listed drawing
      // that gains round caps fails until it is taken off the list.
      expect(element.getAttribute("stroke-linecap"), name).toBe(NO_CAP.includes(name) ? null : "round");
      expect(element.getAttribute("stroke-linejoin"), name).toBe(name === "yelp" ? null : "round");
    }
    // Ids: only NoHater has one, a clip path its drawing refers to.
    const ids = elements.filter((e) => e.hasAttribute("id")).map((e) => e.getAttribute("id"));
    if (name === "NoHater") {
      expect(ids).toHaveLength(1);
      // The clip path has to be defined and also used. An id that nothing refers to, or a
      // reference to another id, fails one of these two lines.
      expect(root.querySelector(`clipPath[id="${ids[0]}"]`)).not.toBeNull();
      expect(root.querySelector(`[clip-path="url(#${ids[0]})"]`)).not.toBeNull();
    } else {
      expect(ids, name).toEqual([]);
    }
    // Circles only where listed; the rest is paths.
    expect(root.querySelectorAll("circle").length, name).toBe(name === "Share nodes" ? 3 : 0);
  });

  // The tests above let the exceptions pass; this one demands that they are really there. If "Play
  // Circle" lost its 4.444 stroke, the skip above would have nothing to skip and nobody would
  // notice without this.
  it("has the listed exceptions", () => {
    const widths = (name: string) => Array.from(parse(name).querySelectorAll("[stroke-width]")).map((e) => e.getAttribute("stroke-width"));
    expect(widths("Play Circle").filter((w) => w === "4.444")).toHaveLength(1);
    for (const name of ["Bookmark Filled", "HeartFilled"]) {
      const path = parse(name).querySelector("path")!;
      // Filled and stroked at once, which is why neither name is in FILLED_ONLY: the stroke rules
      // apply to them too.
      expect([path.getAttribute("fill"), path.getAttribute("fill-rule"), path.getAttribute("stroke")]).toEqual(["currentColor", "evenodd", "currentColor"]);
    }
    const comments = Array.from(parse("Comments").querySelectorAll("path"));
    // Looks for at least one path that is filled and has no stroke, next to the stroked ones that
    // the form test demands of this drawing.
    expect(comments.some((p) => p.getAttribute("fill") === "currentColor" && !p.hasAttribute("stroke"))).toBe(true);
    expect(parse("More").querySelectorAll('path[fill="currentColor"]')).toHaveLength(3);
  });
});
