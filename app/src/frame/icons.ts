// Lucide icons as SVG elements that lit-html templates can hold. Import each icon by name
// from "lucide" so the bundle keeps only the ones in use.

import { createElement, type IconNode } from "lucide";

export function icon(node: IconNode, className = "icon"): SVGElement {
  return createElement(node, { class: className, "aria-hidden": "true" });
}

/** Cards colour their icons with four tints in turn by position. */
export function tintClass(index: number): string {
  return `tint-${(index % 4) + 1}`;
}
