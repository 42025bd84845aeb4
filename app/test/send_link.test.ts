// "Send Link" against the real server's link maker: the WhatsApp address it opens, the ways a
// send ends, and what one tap says when the link service refuses.

import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { readSettings } from "../../server/src/settings";
import { browserLike, client, startTestServer, type TestServer } from "../../test/support/server";
import { installPlatform, localPlatform } from "../src/platform";
import { ServerLinks } from "../src/platform/links/our_server";
import { sendLink, tapSendLink } from "../src/products/send_link";
import { DynamicDeep } from "../src/services/dynamic_links";
import type { Product } from "../src/services/models";
import { DesignUtlis } from "../src/shared/utlis/design_utlis";

let server: TestServer;

beforeAll(async () => {
  // One link a day, so the second send of a test meets the refusal.
  server = await startTestServer({ limits: { ...readSettings({}).limits, linksPerDay: 1 } });
});

afterAll(async () => {
  await server.stop();
  fs.rmSync(server.dir, { recursive: true, force: true });
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

const product = {
  id: "shoe01",
  title: "Court Low Sneaker",
  description: "Soft leather upper.",
  img: ["/media/shoe.svg", null],
} as unknown as Product;

let emails = 0;

/** A signed-in user (a new one each time, with a day's links of its own) whose browser opens `answer`. */
async function sharer(answer = true) {
  vi.stubEnv("VITE_LINKS_DOMAIN", server.url);
  vi.spyOn(console, "debug").mockImplementation(() => {});
  const b = browserLike(server.url);
  const c = await client(server.url, b);
  emails += 1;
  await c.signIn(`sharer${emails}@launchbay.local`, "Sharer");
  const links = new ServerLinks({
    baseUrl: server.url,
    fetch: b.fetch,
    startUrl: null,
    keeper: null,
    onLaunch: () => () => {},
  });
  const opened: string[] = [];
  installPlatform({
    ...localPlatform(c.store, c.identity, links),
    launcher: {
      openUrl: async (url) => {
        opened.push(url);
        return answer;
      },
    },
  });
  return { opened, close: () => c.close() };
}

describe("sendLink", () => {
  it("opens WhatsApp with the title and a short link that leads to the product", async () => {
    const s = await sharer();
    await sendLink(product, new DynamicDeep());
    expect(s.opened).toHaveLength(1);
    const url = new URL(s.opened[0] as string);
    expect(`${url.origin}${url.pathname}`).toBe("https://wa.me/");
    const text = url.searchParams.get("text") ?? "";
    const short = /\*View\* \*Product:\* (\S+)/.exec(text)?.[1] ?? "";
    expect(text.startsWith("*Product* *Title:* Court Low Sneaker\n\n")).toBe(true);
    const page = await (await fetch(short)).text();
    expect(page).toContain(`url=${server.url}/?getInformaion=shoe01`);
    expect(page).toContain(`content="${server.url}/media/shoe.svg"`);
    s.close();
  });

  it("rejects when the browser cannot open WhatsApp", async () => {
    const s = await sharer(false);
    await expect(sendLink(product, new DynamicDeep())).rejects.toThrow("Could not launch");
    s.close();
  });
});

describe("tapSendLink", () => {
  it("ends a failed launch silently but says the link service's refusal", async () => {
    const s = await sharer(false);
    const toast = vi.spyOn(DesignUtlis, "toast");
    await tapSendLink(product, new DynamicDeep());
    expect(toast).not.toHaveBeenCalled();
    // The day's one link is used: the next tap is refused, in the service's words.
    await tapSendLink(product, new DynamicDeep());
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(expect.stringContaining("1 share links today"), "long");
    expect(s.opened).toHaveLength(1);
    s.close();
  });
});
