/**
 * The methods each route address was declared with, so that a request whose address exists
 * under another method is told 405 and which methods it takes, not that nothing is there.
 * Catch-all addresses (the static files) are left out: everything would match them.
 */
export class DeclaredMethods {
  private readonly routes: { pattern: RegExp; methods: string[] }[] = [];

  add(url: string, method: string | string[]): void {
    if (url.includes("*")) return;
    const source = url
      .split("/")
      .map((seg) => (seg.startsWith(":") ? "[^/]+" : seg.replace(/[.+?^${}()|[\]\\]/g, "\\$&")))
      .join("/");
    this.routes.push({ pattern: new RegExp(`^${source}$`), methods: [method].flat() });
  }

  /** The methods declared for the address of `url`; empty when no route has it. */
  allowed(url: string): string[] {
    const path = url.split("?")[0] ?? "";
    const out = new Set<string>();
    for (const r of this.routes) if (r.pattern.test(path)) for (const m of r.methods) out.add(m);
    return [...out].sort();
  }
}
