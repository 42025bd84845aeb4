// The server's cookies (the session, a sign-in in progress): HttpOnly so page scripts never see
// them; on an https shop Secure and named with the __Host- prefix, so neither plain http nor a
// neighbouring subdomain can plant one.

import type { FastifyRequest } from "fastify";

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        // A value no browser of ours was given: no session, not a failure.
        return undefined;
      }
    }
  }
  return undefined;
}

export class AppCookie {
  readonly name: string;

  constructor(
    baseName: string,
    private readonly secure: boolean,
    private readonly maxAgeMs: number,
  ) {
    this.name = secure ? `__Host-${baseName}` : baseName;
  }

  read(req: FastifyRequest): string | undefined {
    return readCookie(req.headers.cookie, this.name);
  }

  /** The Set-Cookie value that keeps `token`, or with null the one that forgets it. */
  header(token: string | null): string {
    const attrs = ["Path=/", "HttpOnly", "SameSite=Lax"];
    if (this.secure) attrs.push("Secure");
    if (token === null) return `${this.name}=; Max-Age=0; ${attrs.join("; ")}`;
    const maxAge = Math.floor(this.maxAgeMs / 1000);
    return `${this.name}=${encodeURIComponent(token)}; Max-Age=${maxAge}; ${attrs.join("; ")}`;
  }
}

declare module "fastify" {
  interface FastifyInstance {
    sessionCookie: AppCookie;
  }
}

/** The session token the request's cookie carries, if any. */
export function sessionToken(req: FastifyRequest): string | undefined {
  return req.server.sessionCookie.read(req);
}
