// The shop's public address: the only Host the server answers, the only Origin whose pages may
// change anything, and the base of every link and redirect it writes. Nothing of it is taken
// from a request, so a forged Host can neither redirect off-site nor reach the store.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerSettings } from "../settings";

const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]"];

export class PublicAddress {
  constructor(
    private readonly settings: Pick<ServerSettings, "publicUrl" | "signIn">,
    /** The port the server listens on, known once it does. */
    private readonly listeningPort: () => number,
  ) {}

  /** Scheme and host of the shop, as its users reach it. */
  origin(): string {
    return this.settings.publicUrl ?? `http://localhost:${this.listeningPort()}`;
  }

  get isHttps(): boolean {
    return this.origin().startsWith("https:");
  }

  // Asked on every request; the answer changes only with the port, which is known once listening.
  private known: { port: number; origins: string[]; hosts: string[] } | null = null;

  private served(): { origins: string[]; hosts: string[] } {
    const port = this.listeningPort();
    if (this.known?.port !== port) {
      const own = this.origin();
      // The demo runs on this machine only, where each loopback name reaches the same server.
      const origins =
        this.settings.signIn === "demo"
          ? [own, ...LOOPBACK_NAMES.map((name) => `http://${name}:${port}`)]
          : [own];
      this.known = { port, origins, hosts: origins.map((o) => new URL(o).host) };
    }
    return this.known;
  }

  /** The origins this server's pages are served from: the only ones long links may point at. */
  origins(): string[] {
    return this.served().origins;
  }

  acceptsHost(host: string | undefined): boolean {
    return host !== undefined && this.served().hosts.includes(host.toLowerCase());
  }

  acceptsOrigin(origin: string | undefined): boolean {
    return origin !== undefined && this.served().origins.includes(origin.toLowerCase());
  }

  /**
   * The origin to write into links made for this request: the public one, or in the demo the
   * loopback name the browser used, so its links open where it already is.
   */
  originFor(req: FastifyRequest): string {
    const { origins, hosts } = this.served();
    return origins[hosts.indexOf(req.host.toLowerCase())] ?? this.origin();
  }
}

// Health checks come from the machine or its orchestrator under whatever name they use.
const ANY_HOST = new Set(["/healthz"]);

/** Answers 421 to every request that names another host (DNS rebinding, a stray vhost). */
export function guardHost(app: FastifyInstance, address: PublicAddress): void {
  app.addHook("onRequest", async (req, reply) => {
    if (ANY_HOST.has(req.url.split("?")[0] as string)) return;
    if (!address.acceptsHost(req.host)) {
      await reply
        .code(421)
        .send({ message: `This server answers only for ${new URL(address.origin()).host}.` });
    }
  });
}

/**
 * A pre-handler for requests that act with the browser's cookie: a page of another site must
 * not be able to make them. Browsers always send Origin with a POST and with a WebSocket.
 */
export function sameOrigin(address: PublicAddress, options: { always?: boolean } = {}) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    const crossSite = req.headers["sec-fetch-site"] === "cross-site";
    const needsOrigin = options.always || (req.method !== "GET" && req.method !== "HEAD");
    const ok =
      origin === undefined
        ? !needsOrigin && !crossSite
        : address.acceptsOrigin(origin) && !crossSite;
    if (!ok) await reply.code(403).send({ message: "Requests from other sites are not accepted." });
  };
}
