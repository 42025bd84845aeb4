// The short-link service: who may make links, which long links it takes, the page a short link
// answers (preview tags, escaping, forward), unknown codes, and links kept across a restart.

import fs from "node:fs";
import path from "node:path";
import ogs from "open-graph-scraper";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/support/server";
import { metaTags } from "./support/meta_tags";
import { png } from "./support/pictures";
import { signIn } from "./support/wire";

/**
 * Tests that restart the server assign the new one here, so the clean-up below stops whichever
 * server is current.
 */
let server: TestServer;
let cookie: string;

// Signing in needs the address of a running server, so it has to follow the start.
beforeEach(async () => {
  server = await startTestServer();
  cookie = (await signIn(server.url, { email: "asha@launchbay.local" })).cookie;
});

// The server is stopped before its folder is removed, so it is not still using files while they
// are deleted.
afterEach(async () => {
  await server.stop();
  fs.rmSync(server.dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because server.url exists only once beforeEach has run. The
 * spelling getInformaion is part of the address the service accepts and must stay as it is.
 */
const longLink = (id = "p1AbC2") => `${server.url}/?getInformaion=${id}`;

/**
 * Posts one link request. A string body goes out raw, which lets a test send text that is not
 * JSON, and anything else is serialised. The default cookie is read at call time, so it follows a
 * later sign-in; null, unlike undefined, means no cookie at all.
 */
async function create(body: unknown, withCookie: string | null = cookie) {
  const headers: Record<string, string> = {
    "content-type": "application/json",
    origin: server.url,
  };
  if (withCookie) headers.cookie = withCookie;
  const res = await fetch(`${server.url}/api/links`, {
    method: "POST",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  // Refusals are parsed as JSON too, so an error answer in any other format makes the call itself
  // throw.
  return {
    status: res.status,
    json: (await res.json()) as { shortLink?: string; message?: string },
  };
}

/**
 * For requests that must succeed. The server's message is passed to expect as the failure text, so
 * an unexpected refusal shows its reason and not just a status number.
 */
async function shortLinkFor(body: object): Promise<string> {
  const { status, json } = await create(body);
  expect(status, json.message).toBe(200);
  return json.shortLink as string;
}

/**
 * A valid request in which a test changes only what it is about. Overrides are spread last and
 * win. An override of undefined disappears in JSON.stringify, so the field is really absent from
 * the body, while null is sent as null.
 */
const product = (over: object = {}) => ({
  link: longLink(),
  title: "Court Low Sneaker",
  description: "Soft leather upper.",
  image: "/media/shoe-1.svg",
  ...over,
});

describe("making a short link", () => {
  it("answers this server's /l/<code>; the same request gives the same code, another text another", async () => {
    const first = await shortLinkFor(product());
    expect(first).toMatch(new RegExp(`^${server.url}/l/[A-Za-z0-9]{8,}$`));
    // Asking twice must not mint a second code. The next two lines change one field each, first
    // the title and then the product id, and either change alone has to give a different link.
    expect(await shortLinkFor(product())).toBe(first);
    expect(await shortLinkFor(product({ title: "Court Low Sneaker II" }))).not.toBe(first);
    expect(await shortLinkFor(product({ link: longLink("other1") }))).not.toBe(first);
  });

  it.each<[string, string | null]>([
    ["no cookie", null],
    ["a session that does not exist", "launchbay_session=not-a-session"],
  ])("refuses %s with 401", async (_case, withCookie) => {
    const { status, json } = await create(product(), withCookie);
    expect(status).toBe(401);
    expect(json.message).toBe("Sign in to share products.");
  });

  it("refuses after sign-out", async () => {
    // The cookie variable keeps its old value after this call, so the 401 below shows that the
    // session has ended on the server even for a client that still sends the cookie.
    await fetch(`${server.url}/api/auth/sign-out`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json", origin: server.url },
      body: "{}",
    });
    expect((await create(product())).status).toBe(401);
  });

  // The table is built while the tests are being collected, before any server runs, so HOST holds
  // the place of the real host. Most rows keep the rest of the address valid, so that the named
  // fault is what gets them refused.
  it.each<[string, unknown]>([
    ["a javascript: address", "javascript:alert(1)//?getInformaion=abc"],
    ["an ftp address", "ftp://127.0.0.1/?getInformaion=abc"],
    ["another host", "https://evil.example/?getInformaion=abc"],
    ["a user name in the address", "http://me@HOST/?getInformaion=abc"],
    ["another path", "http://HOST/product/abc?getInformaion=abc"],
    ["no product id", "http://HOST/?getInformaion="],
    ["no getInformaion at all", "http://HOST/?id=abc"],
    ["an id with a slash", "http://HOST/?getInformaion=a%2Fb"],
    ["an id with a quote", 'http://HOST/?getInformaion=a"b'],
    ["a second parameter", "http://HOST/?getInformaion=abc&next=https://evil.example"],
    ["a fragment", "http://HOST/?getInformaion=abc#x"],
    ["not an address", "not a link"],
    ["not text", 42],
    ["too long", `http://HOST/?getInformaion=${"a".repeat(2100)}`],
  ])("refuses a long link that is %s", async (_case, link) => {
    const host = new URL(server.url).host;
    const body = product({ link: typeof link === "string" ? link.replace("HOST", host) : link });
    const { status, json } = await create(body);
    expect(status).toBe(400);
    expect(json.message).toEqual(expect.any(String));
  });

  // The long link stays valid in these rows. The address "//evil.example/x.png" starts with a
  // slash like a local path, but a browser resolves it to another host, so a check for a leading
  // slash alone would let it in.
  it.each<[string, object]>([
    ["a javascript: picture", { image: "javascript:alert(1)" }],
    ["a picture on a host-less path", { image: "//evil.example/x.png" }],
    ["a picture address that is not text", { image: ["/media/x.png"] }],
    ["a picture address too long", { image: `/media/${"x".repeat(2100)}.png` }],
    ["a title that is not text", { title: 7 }],
    ["no description", { description: undefined }],
  ])("refuses %s", async (_case, over) => {
    expect((await create(product(over))).status).toBe(400);
  });

  const BAD_LINK = "The long link must be an address of at most 2048 characters.";
  const NOT_HTTP = "The long link must be an http or https address.";
  const NOT_TEXT = "The title and the description must be text.";
  const BAD_PICTURE = "The picture must be an address of at most 2048 characters.";
  // Pins the order of the checks as well as their wording. A body with link 42 and title 7 must
  // report the link, and one with title 7 and image 5 must report the text, so the order is link,
  // text, picture. Bodies are functions because product() needs the running server's address.
  it.each<[string, (host: string) => unknown, string]>([
    ["a body that is null", () => null, "Send the link as JSON."],
    ["a list", () => [], BAD_LINK],
    ["no link", () => product({ link: undefined }), BAD_LINK],
    ["a link that is a number", () => product({ link: 42 }), BAD_LINK],
    ["a bad link before a bad title", () => product({ link: 42, title: 7 }), BAD_LINK],
    ["a link that is no address", () => product({ link: "not a link", title: 7 }), NOT_HTTP],
    ["a user name", (h) => product({ link: `http://me@${h}/?getInformaion=a` }), NOT_HTTP],
    [
      "another host",
      () => product({ link: "https://evil.example/?getInformaion=a" }),
      "Links to https://evil.example are not made here.",
    ],
    [
      "another path",
      (h) => product({ link: `http://${h}/p?getInformaion=a` }),
      'The long link must be "/?getInformaion=" followed by a product id.',
    ],
    ["a title that is a number", () => product({ title: 7, image: 5 }), NOT_TEXT],
    ["no description", () => product({ description: undefined }), NOT_TEXT],
    ["a picture that is a list", () => product({ image: ["/media/x.png"] }), BAD_PICTURE],
    ["a picture too long", () => product({ image: `/${"x".repeat(2100)}` }), BAD_PICTURE],
    [
      "a javascript: picture",
      () => product({ image: "javascript:alert(1)" }),
      "The picture must be an http or https address.",
    ],
  ])("refuses %s with the first fault's own words", async (_case, body, message) => {
    const { status, json } = await create(body(new URL(server.url).host));
    expect(status).toBe(400);
    expect(json.message).toBe(message);
  });

  it("refuses a body that is not JSON and one larger than the limit", async () => {
    expect((await create("not json")).status).toBe(400);
    // A description of 20,000 characters passes the limit on the whole body and gets 413, a
    // different answer from the 400 for a faulty field.
    expect((await create(product({ description: "x".repeat(20_000) }))).status).toBe(413);
  });

  it("clips a long title for the preview", async () => {
    // Too long a title is shortened and not refused: 400 letters become 299 plus the ellipsis, 300
    // characters in all.
    const link = await shortLinkFor(product({ title: "T".repeat(400) }));
    const tags = metaTags(await (await fetch(link)).text());
    expect(tags["og:title"]).toBe(`${"T".repeat(299)}…`);
  });
});

describe("the short link's page", () => {
  it("carries the preview tags, forwards to the long link, and lets nothing run", async () => {
    const link = await shortLinkFor(product());
    // With redirects left unfollowed, a 3xx answer would show up as its own status. The 200
    // therefore proves that the short link serves a page itself, which preview readers need in
    // order to see the tags.
    const res = await fetch(link, { redirect: "manual" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).not.toMatch(/<script/i);
    // The app's own icon, so the browser asks for no favicon that is not there.
    expect(html).toContain('<link rel="icon" href="/icons/icon.svg" type="image/svg+xml">');
    const picture = `${server.url}/media/shoe-1.svg`;
    // The comparison is exact, so a tag that is added, dropped or renamed fails here. The relative
    // picture path must come out absolute, and the refresh entry forwards after 0 seconds without
    // needing a script.
    expect(metaTags(html)).toEqual({
      description: "Soft leather upper.",
      "og:type": "website",
      "og:site_name": "Launchbay",
      "og:title": "Court Low Sneaker",
      "og:description": "Soft leather upper.",
      "og:url": link,
      "og:image": picture,
      "twitter:card": "summary_large_image",
      "twitter:title": "Court Low Sneaker",
      "twitter:description": "Soft leather upper.",
      "twitter:image": picture,
      refresh: `0; url=${longLink()}`,
      viewport: "width=device-width, initial-scale=1",
    });
    expect(html).toContain(`<a href="${longLink()}">Open in Launchbay</a>`);
    expect(html).toContain("<title>Court Low Sneaker</title>");
  });

  it("escapes a title and description with markup and quotes everywhere they are written", async () => {
    // Between them the two texts hold all five characters that matter in HTML: ampersand, both
    // angle brackets, and double and single quotes. The description also starts by closing a
    // paragraph, to try to break out of its element.
    const title = `Salt & Pepper <script>alert("x")</script> 'n' "more"`;
    const description = `</p><img src=x onerror=alert(1)> & 'it' "is"`;
    const link = await shortLinkFor(product({ title, description, image: null }));
    const html = await (await fetch(link)).text();
    expect(html).not.toContain("<script");
    expect(html).not.toContain("<img src=x");
    expect(html).toContain(
      "<h1>Salt &amp; Pepper &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &#39;n&#39; &quot;more&quot;</h1>",
    );
    // metaTags returns decoded values, so comparing with the raw text shows that each value was
    // escaped exactly once; escaping twice would leave a visible &amp; in the preview.
    const tags = metaTags(html);
    expect(tags["og:title"]).toBe(title);
    expect(tags["twitter:title"]).toBe(title);
    expect(tags["og:description"]).toBe(description);
    expect(tags.description).toBe(description);
  });

  it("has no picture tags for a product without pictures, and keeps an absolute picture as it is", async () => {
    // Without a picture the card type has to drop from summary_large_image to summary as well.
    const bare = metaTags(await (await fetch(await shortLinkFor(product({ image: null })))).text());
    expect(bare["og:image"]).toBeUndefined();
    expect(bare["twitter:image"]).toBeUndefined();
    expect(bare["twitter:card"]).toBe("summary");

    // The query contains an ampersand, which must survive being written into an attribute and read
    // back.
    const remote = "https://ik.imagekit.io/shop/p.png?tr=w-400&q=80";
    const tags = metaTags(
      await (await fetch(await shortLinkFor(product({ image: remote })))).text(),
    );
    expect(tags["og:image"]).toBe(remote);
  });

  // In turn: a well-formed code nobody made, one that is too short, one with characters no code
  // has, and one followed by a further path segment. They share one answer, an HTML page and not a
  // JSON error.
  it.each(["ZZZZZZZZZZ", "short", "not-a-code!", "abcdefgh/more"])(
    "answers %s with a readable 404 page",
    async (code) => {
      const res = await fetch(`${server.url}/l/${code}`);
      expect(res.status).toBe(404);
      expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
      const html = await res.text();
      expect(html).toContain("This link is not known");
      expect(html).toContain('<a href="/">Open Launchbay</a>');
    },
  );

  it("still answers after the server restarts on the same data folder", async () => {
    const link = await shortLinkFor(product());
    // Only the code is kept, because the restarted server may listen on another address than the
    // one in the old link.
    const code = link.slice(link.lastIndexOf("/") + 1);
    await server.stop();
    server = await startTestServer({}, server.dir);
    const res = await fetch(`${server.url}/l/${code}`);
    expect(res.status).toBe(200);
    expect(metaTags(await res.text())["og:title"]).toBe("Court Low Sneaker");
  });
});

describe("the preview's picture", () => {
  const media = () => path.join(server.dir, "media");
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400"><rect width="300" height="400" fill="#6f6cd9"/></svg>';

  async function previewOf(image: string) {
    return metaTags(await (await fetch(await shortLinkFor(product({ image })))).text());
  }

  // Each place function writes its picture when the test runs and returns the address to share.
  // Expected addresses are paths, since the server's own address is not known while the table is
  // built.
  it.each<[string, () => string, Record<string, string>]>([
    [
      "an SVG of the media folder, by a PNG copy beside it",
      () => {
        fs.writeFileSync(path.join(media(), "drawn.svg"), svg);
        return "/media/drawn.svg";
      },
      {
        "og:image": "/media/drawn.png",
        "og:image:type": "image/png",
        "og:image:width": "300",
        "og:image:height": "400",
      },
    ],
    [
      "a PNG of the media folder, by its absolute address, as itself with its size",
      () => {
        fs.writeFileSync(path.join(media(), "shot.png"), png(64, 48));
        return `${server.url}/media/shot.png`;
      },
      {
        "og:image": "/media/shot.png",
        "og:image:type": "image/png",
        "og:image:width": "64",
        "og:image:height": "48",
      },
    ],
  ])("names %s", async (_case, place, expected) => {
    // place() runs first, so the file is already in the folder when the link is made and its page
    // is read.
    const tags = await previewOf(place());
    const { "og:image": image, ...about } = expected;
    expect(tags["og:image"]).toBe(`${server.url}${image}`);
    expect(tags).toMatchObject(about);
    // Fetches the picture from the advertised address and reads its size from the bytes, so the
    // tags cannot promise a size or type that the served file does not have.
    const served = await fetch(tags["og:image"] as string);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(readPngSize(Buffer.from(await served.arrayBuffer()))).toEqual({
      width: Number(about["og:image:width"]),
      height: Number(about["og:image:height"]),
    });
  });

  // The last column is the address expected in the tag. In the third row the address resolves to
  // /launchbay.sqlite, outside /media/, so it is named but gets no size.
  it.each<[string, string, string]>([
    ["a picture elsewhere", "https://example.com/cap.jpg", "https://example.com/cap.jpg"],
    ["a picture the folder does not have", "/media/gone.svg", "/media/gone.svg"],
    ["a path that leaves the folder", "/media/../launchbay.sqlite", "/launchbay.sqlite"],
    ["an SVG that cannot be drawn", "/media/broken.svg", "/media/broken.svg"],
  ])("names %s as given, with no size", async (_case, image, shown) => {
    fs.writeFileSync(path.join(media(), "broken.svg"), "<svg");
    const tags = await previewOf(image);
    // A full address in shown ignores the base and stays as it is, while a path gains the server's
    // address.
    expect(tags["og:image"]).toBe(new URL(shown, server.url).href);
    expect(tags).not.toHaveProperty("og:image:width");
    // A failed drawing must not leave a partial PNG beside the SVG.
    expect(fs.existsSync(path.join(media(), "broken.png"))).toBe(false);
  });
});

describe("a demo product's share page", () => {
  it("names a PNG picture with its size that a preview scraper reads", async () => {
    await server.stop();
    server = await startTestServer({ seed: "demo" });
    // The earlier session belonged to the server just stopped, so the seeded one needs its own
    // sign-in.
    cookie = (await signIn(server.url, { email: "asha@launchbay.local" })).cookie;
    const [first] = server.server.store.query({ collection: "products" });
    // Falling back to an empty string makes a missing product or picture fail at the .svg check
    // below, and not with a type error.
    const image = (first?.data.img as string[] | undefined)?.[0] ?? "";
    expect(image).toMatch(/\.svg$/);
    const html = await (await fetch(await shortLinkFor(product({ image })))).text();

    // The scraper is handed the HTML directly and so makes no request of its own. It reads the
    // tags independently of the metaTags helper.
    const { result } = await ogs({ html });
    const [picture] = result.ogImage ?? [];
    expect(picture?.url).toMatch(new RegExp(`^${server.url}/media/demo-[A-Za-z0-9]+\\.png$`));
    expect(picture?.type).toBe("image/png");
    // A missing width would become NaN, which is not greater than 0, so this also checks that the
    // tag is present.
    expect(Number(picture?.width)).toBeGreaterThan(0);
    expect(Number(picture?.height)).toBeGreaterThan(0);
  });
});

/** Width and height from a PNG's IHDR. */
function readPngSize(b: Buffer) {
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of IHDR, so the
  // width sits at byte 16 and the height at byte 20, both big-endian. For a 64 by 48 picture the
  // bytes 00 00 00 40 at 16 read as 64.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}
