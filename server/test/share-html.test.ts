/*
 * Compares the text that the html template tag produces for plain data, nested templates and
 * trusted markup.
 */
import { describe, expect, it } from "vitest";
import { type HtmlValue, html, trustedMarkup } from "../src/share/html.js";

describe("html template", () => {
  // The same value goes into an attribute and an element, so one expected string has to fit both;
  // null and false leave nothing behind.
  it.each([
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    [`" onload="x`, "&quot; onload=&quot;x"],
    ["'&`", "&#39;&amp;&#96;"],
    [42, "42"],
    [null, ""],
    [false, ""],
  ] as [HtmlValue, string][])("escapes %s", (value, want) => {
    expect(html`<p title="${value}">${value}</p>`.text).toBe(`<p title="${want}">${want}</p>`);
  });

  it("keeps nested templates and lists of them as markup, and escapes the data inside them", () => {
    const items = ["<b>", "ok"].map((t) => html`<li>${t}</li>`);
    expect(html`<ul>${items}</ul>`.text).toBe("<ul><li>&lt;b&gt;</li><li>ok</li></ul>");
    expect(html`${trustedMarkup("<hr>")}`.text).toBe("<hr>");
  });
});
