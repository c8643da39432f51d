import net from "node:net";

export type ProxyMode = "pass" | "refuse" | "silent";

/**
 * A TCP relay between the backend and PostgreSQL or Redis, for outages without touching the
 * shared servers: "refuse" drops every connection and resets new ones, "silent" accepts and
 * carries nothing (a server that hangs), "pass" relays again.
 */
export class TcpProxy {
  private mode: ProxyMode = "pass";
  /** Held back this long, what the server sends reaches the backend late (connections opened after it is set). */
  lagMs = 0;
  private readonly pairs = new Set<[net.Socket, net.Socket | null]>();
  private readonly server: net.Server;
  port = 0;

  constructor(
    private readonly targetHost: string,
    private readonly targetPort: number,
  ) {
    this.server = net.createServer((client) => this.accept(client));
  }

  static async start(targetHost: string, targetPort: number): Promise<TcpProxy> {
    const p = new TcpProxy(targetHost, targetPort);
    await new Promise<void>((resolve) => p.server.listen(0, "127.0.0.1", resolve));
    p.port = (p.server.address() as net.AddressInfo).port;
    return p;
  }

  /** The same URL with the proxy's address in place of the server's. */
  url(url: string): string {
    const u = new URL(url);
    u.hostname = "127.0.0.1";
    u.port = String(this.port);
    return u.toString();
  }

  private accept(client: net.Socket) {
    client.on("error", () => {});
    if (this.mode === "refuse") {
      client.resetAndDestroy();
      return;
    }
    const pair: [net.Socket, net.Socket | null] = [client, null];
    this.pairs.add(pair);
    client.once("close", () => this.drop(pair));
    if (this.mode === "silent") return;
    const upstream = net.connect(this.targetPort, this.targetHost);
    pair[1] = upstream;
    upstream.on("error", () => {});
    upstream.once("close", () => this.drop(pair));
    client.pipe(upstream);
    const lag = this.lagMs;
    if (lag > 0) upstream.on("data", (chunk) => setTimeout(() => client.write(chunk), lag));
    else upstream.pipe(client);
  }

  private drop(pair: [net.Socket, net.Socket | null]) {
    this.pairs.delete(pair);
    pair[0].destroy();
    pair[1]?.destroy();
  }

  set(mode: Exclude<ProxyMode, "pass">) {
    this.mode = mode;
    if (mode === "refuse") for (const p of [...this.pairs]) this.drop(p);
    if (mode === "silent") {
      // Established connections stay open but nothing gets through any more.
      for (const [client, upstream] of this.pairs) {
        client.unpipe();
        upstream?.unpipe();
        client.pause();
        upstream?.pause();
      }
    }
  }

  /** Relays again; connections held through a silence are gone, as after a server restart. */
  restore() {
    if (this.mode === "silent") for (const p of [...this.pairs]) this.drop(p);
    this.mode = "pass";
  }

  async close() {
    for (const p of [...this.pairs]) this.drop(p);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
