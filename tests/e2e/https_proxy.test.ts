// The shop behind a real HTTPS reverse proxy (Caddy with its own certificate authority), as a
// shop puts it online: the session cookie is Secure, links name the https address, and the
// store's WebSocket goes through the proxy.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { metaTags } from "../../server/test/support/meta_tags";
import { test as base, expect, type RunningServer, runServer, signIn } from "./fixtures";

/**
 * `which` exits with an error when it finds nothing, which makes execFileSync throw; that and an
 * empty answer both become null.
 */
function caddyPath(): string | null {
  try {
    return execFileSync("which", ["caddy"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

async function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is closed before the number is returned,
  // so that the proxy can bind to it.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Tries a connection about every 100 ms until the time is up. exitCode stays null while the
 * process runs, so a proxy that dies early, on a bad config say, is reported at once instead of
 * after 15 seconds.
 */
async function waitForPort(port: number, proxy: ChildProcess, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (proxy.exitCode !== null) throw new Error(`caddy exited with ${proxy.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, "127.0.0.1", () => {
        s.end();
        resolve(true);
      });
      // A refused connection arrives as an error event; it counts as "not yet", and the loop tries
      // again.
      s.on("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`caddy did not listen on ${port}`);
}

type Proxied = { shop: RunningServer; publicUrl: string };

const caddy = caddyPath();

const test = base.extend<object, { proxied: Proxied }>({
  proxied: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      // The port is chosen first because the public address goes into both the shop's settings and
      // the proxy's config. The shop starts before the config is written, since its own port is
      // known only once it listens.
      const port = await freePort();
      const publicUrl = `https://localhost:${port}`;
      const shop = await runServer("demo", { publicUrl, trustProxy: "127.0.0.1" });
      const home = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-caddy-"));
      const config = path.join(home, "Caddyfile");
      fs.writeFileSync(
        config,
        `{
  admin off
  skip_install_trust
  auto_https disable_redirects
  storage file_system ${home}/storage
}
${publicUrl} {
  tls internal
  reverse_proxy ${new URL(shop.url).host}
}
`,
      );
      // The home and XDG folders point to the temporary one, so Caddy leaves the user's own alone.
      // The group below is skipped when caddy is null, so the cast meets a string.
      const proxy = spawn(caddy as string, ["run", "--config", config, "--adapter", "caddyfile"], {
        env: { ...process.env, HOME: home, XDG_DATA_HOME: home, XDG_CONFIG_HOME: home },
        stdio: "ignore",
      });
      try {
        await waitForPort(port, proxy);
        await use({ shop, publicUrl });
      } finally {
        // Reached also when the proxy never came up or a test failed, so the process, the shop and
        // the folder do not outlive the worker.
        proxy.kill("SIGTERM");
        await shop.server.close();
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
    { scope: "worker" },
  ],
  // Replaces the shared fixture, so anything that asks for `launchbay` gets the shop behind the
  // proxy and no second server is started.
  launchbay: async ({ proxied }, use) => {
    await use(proxied.shop);
  },
  // Relative addresses, such as the "/login" in signIn, now go through the proxy instead of
  // straight to the shop.
  baseURL: async ({ proxied }, use) => {
    await use(proxied.publicUrl);
  },
  // The proxy's certificate comes from its own authority, which this browser does not know.
  ignoreHTTPSErrors: true,
});

test.describe("behind an HTTPS reverse proxy", () => {
  test.skip(caddy === null, "caddy is not installed (apt-get install -y caddy)");

  test("the cookie is Secure, links name the https address, the store's socket works", async ({
    page,
    proxied,
  }) => {
    await signIn(page, /Asha/);
    // The catalogue comes over the store's WebSocket, through the proxy.
    await expect(page.getByRole("link", { name: /₹/ }).first()).toBeVisible();

    const cookies = await page.context().cookies();
    // Browsers accept a __Host- cookie only if it is Secure, has the path "/" and names no domain.
    // The unprefixed name must be absent as well.
    const session = cookies.find((c) => c.name === "__Host-launchbay_session");
    expect(session).toMatchObject({ secure: true, httpOnly: true, path: "/" });
    expect(cookies.find((c) => c.name === "launchbay_session")).toBeUndefined();

    // Fetched from inside the page, so the request goes to the https origin with the session
    // cookie. The origin is passed as an argument because the function runs in the browser.
    const shortLink = await page.evaluate(async (origin) => {
      const res = await fetch("/api/links", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          link: `${origin}/?getInformaion=p1`,
          title: "Cap",
          description: "A cap",
          image: "/media/cap.png",
        }),
      });
      return ((await res.json()) as { shortLink: string }).shortLink;
    }, proxied.publicUrl);
    expect(shortLink.startsWith(`${proxied.publicUrl}/l/`)).toBe(true);
    const tags = metaTags(await (await page.request.get(shortLink)).text());
    expect(tags["og:url"]).toBe(shortLink);
    // The image was posted as a bare path, and the tag must carry it with the public origin in
    // front, not the shop's inner http address.
    expect(tags["og:image"]).toBe(`${proxied.publicUrl}/media/cap.png`);
  });
});
