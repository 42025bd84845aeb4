// A real OpenID Connect provider on loopback for the sign-in tests, with its own login and
// consent pages: the shop's seller with a verified address, and a look-alike whose copy of
// that address nobody verified.

import http from "node:http";
import type { AddressInfo } from "node:net";
import Provider from "oidc-provider";

export const CLIENT_ID = "launchbay-test";
export const CLIENT_SECRET = "launchbay-test-secret";
export const SELLER_EMAIL = "owner@shop.test";

type Person = { name: string; email: string; email_verified: boolean; picture?: string };

/** Log in on the provider's page with these names (any password). */
export const PEOPLE: Record<string, Person> = {
  seller: {
    name: "Shop Owner",
    email: SELLER_EMAIL,
    email_verified: true,
    picture: "https://pictures.example/owner.png",
  },
  lookalike: { name: "Look Alike", email: SELLER_EMAIL, email_verified: false },
};

export type TestProvider = {
  issuer: string;
  /** Lets the provider send browsers back to this address; call once the shop's address is known. */
  start(redirectUri: string): void;
  stop(): Promise<void>;
};

/**
 * Takes its port first, so the shop can be configured with the issuer before it runs. At the
 * standard's defaults the person's name and address come from the user-info address only;
 * `claimsInIdToken` puts them in the ID token too, as Google does.
 */
export async function reserveProvider(
  options: { claimsInIdToken?: boolean } = {},
): Promise<TestProvider> {
  let handler: http.RequestListener = (_req, res) => {
    res.statusCode = 503;
    res.end();
  };
  const server = http.createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    issuer,
    start(redirectUri) {
      const provider = new Provider(issuer, {
        clients: [
          {
            client_id: CLIENT_ID,
            client_secret: CLIENT_SECRET,
            redirect_uris: [redirectUri],
            response_types: ["code"],
            grant_types: ["authorization_code"],
            token_endpoint_auth_method: "client_secret_post",
          },
        ],
        claims: {
          openid: ["sub"],
          email: ["email", "email_verified"],
          profile: ["name", "picture"],
        },
        async findAccount(_ctx, id) {
          const person = PEOPLE[id];
          if (!person) return undefined;
          return { accountId: id, claims: async () => ({ sub: id, ...person }) };
        },
        cookies: { keys: ["launchbay-test-cookies"] },
        conformIdTokenClaims: !options.claimsInIdToken,
        // Lifetimes of its own say what a test needs, and keep the provider's notices quiet.
        ttl: {
          AccessToken: 600,
          AuthorizationCode: 60,
          Grant: 600,
          IdToken: 600,
          Interaction: 600,
          Session: 600,
        },
      });
      // Its warnings about development-only defaults are expected here.
      provider.on("server_error", (_ctx, e) => console.error(e));
      handler = provider.callback();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type FlowEnd = { status: number; html: string; sessionCookie: string | null };

/** One browser over HTTP: a cookie jar per host, redirects left to the caller. */
export class HttpBrowser {
  private readonly jars = new Map<string, Map<string, string>>();

  jar(url: URL): Map<string, string> {
    const jar = this.jars.get(url.host) ?? new Map<string, string>();
    this.jars.set(url.host, jar);
    return jar;
  }

  async go(url: URL, init: RequestInit = {}): Promise<Response> {
    const jar = this.jar(url);
    const headers = new Headers(init.headers);
    if (jar.size) headers.set("cookie", [...jar].map(([k, v]) => `${k}=${v}`).join("; "));
    const res = await fetch(url, { ...init, headers, redirect: "manual" });
    for (const line of res.headers.getSetCookie()) {
      const [pair = ""] = line.split(";");
      const eq = pair.indexOf("=");
      const value = pair.slice(eq + 1);
      if (/max-age=0/i.test(line) || value === "") jar.delete(pair.slice(0, eq));
      else jar.set(pair.slice(0, eq), value);
    }
    return res;
  }

  /** Opens a page of the shop and reads how the sign-in ended there. */
  async land(url: URL): Promise<FlowEnd> {
    const res = await this.go(url);
    const html = await res.text();
    const pair = [...this.jar(url)].find(([k]) => k.endsWith("launchbay_session"));
    return { status: res.status, html, sessionCookie: pair ? `${pair[0]}=${pair[1]}` : null };
  }
}

/**
 * Goes through the sign-in as a browser would, over HTTP: the shop's start and the provider's
 * login and consent pages (or its Cancel link), up to the shop's callback address, which it
 * leaves unopened.
 */
export async function reachCallback(
  b: HttpBrowser,
  shopOrigin: string,
  person: string,
  options: { cancel?: boolean } = {},
): Promise<URL> {
  let res = await b.go(new URL("/api/auth/start", shopOrigin));
  let url = new URL(shopOrigin);
  for (let step = 0; step < 20; step++) {
    const location = res.headers.get("location");
    if (location) {
      url = new URL(location, url);
      if (url.origin === new URL(shopOrigin).origin) return url;
      res = await b.go(url);
      continue;
    }
    const html = await res.text();
    if (url.origin === new URL(shopOrigin).origin) {
      throw new Error(`the shop answered ${res.status} before the provider:\n${html}`);
    }
    if (options.cancel) {
      const abort = /<a href="([^"]+)">\[ Cancel \]<\/a>/.exec(html)?.[1];
      if (!abort) throw new Error(`no Cancel link on the provider's page:\n${html}`);
      res = await b.go(new URL(abort.replaceAll("&amp;", "&"), url));
      continue;
    }
    const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1];
    const prompt = /name="prompt" value="([^"]+)"/.exec(html)?.[1];
    if (!action || !prompt) throw new Error(`unexpected page at ${url.href}:\n${html}`);
    const form = new URLSearchParams({ prompt });
    if (prompt === "login") {
      form.set("login", person);
      form.set("password", "any");
    }
    url = new URL(action, url);
    res = await b.go(url, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    });
  }
  throw new Error("the sign-in went round in circles");
}

/** The whole sign-in in a new browser, the shop's callback included. */
export async function signInOverHttp(
  shopOrigin: string,
  person: string,
  options: { cancel?: boolean } = {},
): Promise<FlowEnd> {
  const b = new HttpBrowser();
  return b.land(await reachCallback(b, shopOrigin, person, options));
}
