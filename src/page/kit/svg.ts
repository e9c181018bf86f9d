// SVG markup to React elements: drawings are kept as markup text, parsed once, their inner elements converted
// once per id prefix, with their internal ids made unique per drawing so many copies can share one document.
import { createElement, type CSSProperties, type ReactElement } from "react";

/** A React property name for an SVG attribute: "stroke-width" → strokeWidth; data- and aria- stay. */
export function svgPropName(name: string): string {
  if (name.startsWith("data-") || name.startsWith("aria-")) return name;
  return name.replace(/[-:]([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

/** An inline style text as a style object; a later declaration of a property wins. */
export function parseInlineStyle(text: string): Record<string, string> {
  const style: Record<string, string> = {};
  for (const piece of text.split(";")) {
    const colon = piece.indexOf(":");
    if (colon <= 0) continue;
    const name = piece.slice(0, colon).trim();
    if (!name) continue;
    style[svgPropName(name)] = piece.slice(colon + 1).trim();
  }
  return style;
}

/** Puts the prefix between the "#" and the id of every url(#…) reference. */
export function prefixUrlRefs(value: string, prefix: string): string {
  return value.replace(/url\(#([^)]*)\)/g, (_match, id: string) => `url(#${prefix}${id})`);
}

/**
 * The React element for a parsed SVG element and its element children. `rootProps` is given for a
 * drawing's root only: the root's own width and height are dropped and `rootProps` is laid over the rest.
 */
export function convertSvgElement(element: Element, key: string | number, idPrefix: string, rootProps?: Record<string, unknown>): ReactElement {
  const children = Array.from(element.children).map((child, index) => convertSvgElement(child, index, idPrefix));
  return createElement(element.tagName, elementProps(element, key, idPrefix, rootProps), ...children);
}

function elementProps(element: Element, key: string | number, idPrefix: string, rootProps?: Record<string, unknown>): Record<string, unknown> {
  const props: Record<string, unknown> = { key };
  for (const attribute of Array.from(element.attributes)) {
    const name = attribute.name;
    if (name === "xmlns" || name.startsWith("xmlns:")) continue;
    if (rootProps && (name === "width" || name === "height")) continue;
    const value = idPrefix ? prefixUrlRefs(attribute.value, idPrefix) : attribute.value;
    if (name === "style") props.style = parseInlineStyle(value) as CSSProperties;
    else if (name === "class") props.className = value;
    else if (name === "id" && idPrefix) props.id = idPrefix + value;
    else if ((name === "href" || name === "xlink:href") && idPrefix && value.startsWith("#")) props.href = `#${idPrefix}${value.slice(1)}`;
    else props[svgPropName(name)] = value;
  }
  if (rootProps) Object.assign(props, rootProps);
  return props;
}

/** The same converter under the name the rest of the page knows it by. */
export const svgElementToReact = convertSvgElement;

const parsed = new Map<string, Element | null>();

/** The parsed root of a drawing, once per markup text; null when the root is not an svg element. */
export function parseSvgMarkup(markup: string): Element | null {
  if (parsed.has(markup)) return parsed.get(markup)!;
  const root = new DOMParser().parseFromString(markup, "image/svg+xml").documentElement;
  const result = root && root.tagName === "svg" ? root : null;
  parsed.set(markup, result);
  return result;
}

export interface RenderSvgOptions {
  className?: string;
  /** Prefix for the drawing's ids and references; empty leaves them as they are. */
  idPrefix?: string;
  /** Root attributes, laid over the defaults. */
  rootProps?: Record<string, unknown>;
}

// The elements inside a drawing, converted once per drawing and id prefix: a wall of cards draws the same
// few icons many times over, and React elements may stand in many places.
const insides = new WeakMap<Element, Map<string, ReactElement[]>>();

function convertedInside(root: Element, idPrefix: string): ReactElement[] {
  let byPrefix = insides.get(root);
  if (!byPrefix) insides.set(root, (byPrefix = new Map()));
  let children = byPrefix.get(idPrefix);
  if (!children) byPrefix.set(idPrefix, (children = Array.from(root.children).map((child, index) => convertSvgElement(child, index, idPrefix))));
  return children;
}

/** A drawing as React elements, hidden from assistive technology unless `rootProps` says otherwise. */
export function renderSvgMarkup(markup: string, options: RenderSvgOptions = {}): ReactElement | null {
  const root = parseSvgMarkup(markup);
  if (!root) return null;
  const idPrefix = options.idPrefix ?? "";
  const props = elementProps(root, "svg", idPrefix, {
    className: options.className,
    "aria-hidden": "true",
    focusable: "false",
    ...options.rootProps,
  });
  return createElement(root.tagName, props, ...convertedInside(root, idPrefix));
}
