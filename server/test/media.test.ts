// The media service: who gets an upload signature, what the upload endpoint checks (signature,
// expiry, one use per token, public key), which files it takes (pictures by their first bytes,
// a size limit), where they land (server-made names in the media folder), and that nothing is
// left behind by a refused or broken upload.

import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/support/server";
import { sign } from "../src/media/signing";
import {
  avifHead,
  avifOfSize,
  gifHead,
  jpegHead,
  png,
  pngOfSize,
  webpHeads,
} from "./support/pictures";
import { signIn, signInOwner } from "./support/wire";

/**
 * 262,144 bytes. The refusal text checked further down says "256 KB", so the two have to change
 * together.
 */
const MAX = 256 * 1024;
/**
 * The server is started with this key and the tests sign with it too, which lets them make
 * signatures the server never handed out.
 */
const PRIVATE_KEY = "private_test_key";
const PUBLIC_KEY = "public_test_key";
const UPLOAD = "/api/v1/files/upload";

let server: TestServer;
let mediaDir: string;
let owner: string;

beforeEach(async () => {
  server = await startTestServer({
    mediaMaxBytes: MAX,
    mediaPrivateKey: PRIVATE_KEY,
    mediaPublicKey: PUBLIC_KEY,
  });
  mediaDir = server.server.mediaDir;
  owner = (await signInOwner(server.url)).cookie;
});

afterEach(async () => {
  await server.stop();
  fs.rmSync(server.dir, { recursive: true, force: true });
});

/**
 * What the auth endpoint answers and an upload sends back. The expire value is a Unix time in
 * seconds, not milliseconds.
 */
type Auth = { token: string; expire: number; signature: string; publicKey: string };

/**
 * Without a cookie the request is anonymous; there is no default here. The raw response is
 * returned for its headers only, as its body has already been read.
 */
async function askAuth(cookie?: string) {
  const res = await fetch(`${server.url}/api/media/auth`, {
    headers: cookie ? { cookie } : {},
  });
  return { status: res.status, json: (await res.json()) as Auth & { message?: string }, res };
}

/**
 * Each call fetches a new token. A token is good for one upload, so a test that uploads twice
 * needs two calls unless reuse is what it tests.
 */
async function auth(): Promise<Auth> {
  const { status, json } = await askAuth(owner);
  expect(status).toBe(200);
  return json;
}

/**
 * A tuple is a plain form field and an object is a file; form() tells them apart with
 * Array.isArray.
 */
type Field = [name: string, value: string];
type FilePart = { name?: string; filename?: string; data: Buffer; type?: string };

/** A multipart body with the fields and file in the order given. */
function form(parts: (Field | FilePart)[]) {
  // The body is written by hand so that a test controls the order of the parts and can put any
  // file name in the header unescaped. The boundary must not occur inside the data, or the form
  // would end early.
  const boundary = "----launchbay-test-7f3a9c";
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if (Array.isArray(p)) {
      // A part is its header, an empty line, the value and a line break. ["token", "abc"] becomes
      // the boundary line, the Content-Disposition line, an empty line and then abc.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p[0]}"\r\n\r\n${p[1]}\r\n`,
        ),
      );
    } else {
      // The default type is application/octet-stream, so the form does not tell the server that
      // the file is a picture. The data stays a Buffer between the two text pieces, because
      // turning it into a string would corrupt its bytes.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name ?? "file"}"; filename="${p.filename ?? "picture"}"\r\n` +
            `Content-Type: ${p.type ?? "application/octet-stream"}\r\n\r\n`,
        ),
        p.data,
        Buffer.from("\r\n"),
      );
    }
  }
  // The two dashes after the boundary mark the end of the form; without them a parser would treat
  // the body as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Form values are text, so expire is converted. Tests forge a bad upload by changing the Auth
 * before this call or by filtering a field out of the result.
 */
const signed = (a: Auth): Field[] => [
  ["publicKey", a.publicKey],
  ["signature", a.signature],
  ["expire", String(a.expire)],
  ["token", a.token],
];

/**
 * No cookie is sent, so an upload is accepted only on its signed fields or on an authorization
 * header passed by the caller.
 */
async function post(parts: (Field | FilePart)[], headers: Record<string, string> = {}) {
  const { body, type } = form(parts);
  const res = await fetch(`${server.url}${UPLOAD}`, {
    method: "POST",
    headers: { "content-type": type, ...headers },
    body,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The ordinary upload: a new token, the signed fields ahead of the file, and one name used for
 * both the fileName field and the file part.
 */
async function upload(data: Buffer, fileName = "photo.jpg") {
  return post([...signed(await auth()), ["fileName", fileName], { data, filename: fileName }]);
}

/** Everything in the media folder, dotfiles (unfinished uploads) included. */
const mediaFiles = () => fs.readdirSync(mediaDir).sort();

describe("the upload signature", () => {
  it("is handed to a signed-in seller, signed with the private key, never cached", async () => {
    const { status, json, res } = await askAuth(owner);
    expect(status).toBe(200);
    // The answer holds a single-use token, so a cached copy would hand out one that may be spent
    // already.
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(json.publicKey).toBe(PUBLIC_KEY);
    expect(json.signature).toBe(sign(PRIVATE_KEY, json.token, json.expire));
    // Date.now() counts milliseconds and expire counts seconds, hence the division. The signature
    // must last for more than a minute and at most an hour.
    const ahead = json.expire - Date.now() / 1000;
    expect(ahead).toBeGreaterThan(60);
    expect(ahead).toBeLessThanOrEqual(3600);
    // Searches the whole answer, so the key may not leak through an extra field or a message
    // either.
    expect(JSON.stringify(json)).not.toContain(PRIVATE_KEY);
    const again = await auth();
    expect(again.token).not.toBe(json.token);
  });

  // Someone not signed in gets 401, while a signed-in shopper who is no seller gets 403. The exact
  // comparison of the body also shows that no token or signature comes along with the refusal.
  it.each([
    ["nobody signed in", null, 401, "Sign in to use the shop."],
    ["a shopper", "asha@launchbay.local", 403, "Only the shop's sellers can change the catalogue."],
  ])("is refused to %s", async (_, email, status, message) => {
    const cookie = email ? (await signIn(server.url, { email })).cookie : undefined;
    const res = await askAuth(cookie);
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ message });
  });
});

describe("a signed upload", () => {
  it("stores the picture under a server-made name and serves it under /media/", async () => {
    // The content is a PNG but the name says .jpg. The stored name must end in .png, so the
    // extension comes from the bytes and not from the sender.
    const picture = png(40, 30);
    const { status, json } = await upload(picture, "IMG_0001.jpg");
    expect(status).toBe(200);
    expect(json).toMatchObject({ size: picture.length, width: 40, height: 30, fileType: "image" });
    const name = json.name as string;
    expect(name).toMatch(/^[A-Za-z0-9]{20}\.png$/);
    expect(json.url).toBe(`${server.url}/media/${name}`);
    expect(json.thumbnailUrl).toBe(json.url);
    expect(json.fileId).toBe(name.replace(/\.png$/, ""));
    // An exact listing, so an unfinished dotfile left beside the stored picture would fail the
    // test.
    expect(mediaFiles()).toEqual([name]);

    const served = await fetch(json.url as string);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    // Clients may keep an immutable picture without asking again, which holds only while a stored
    // name is never given other contents.
    expect(served.headers.get("cache-control")).toContain("immutable");
    // The bytes come back identical, so the picture is stored as sent and not encoded again.
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
  });

  it("takes the signed fields after the file too, as ImageKit's own client sends them", async () => {
    const a = await auth();
    // Here the file arrives before anything that could authorise it, so the server cannot decide
    // until the later fields are in.
    const { status, json } = await post([
      { data: png(8, 8), filename: "a.png" },
      ["fileName", "a.png"],
      ...signed(a),
    ]);
    expect(status).toBe(200);
    expect(mediaFiles()).toEqual([json.name]);
  });

  it("may be sent from any page, as the signature is its only credential", async () => {
    // A browser asks this before it posts from another site. The wildcard origin goes with the
    // absence of the credentials header, since browsers do not accept the two together.
    const preflight = await fetch(`${server.url}${UPLOAD}`, {
      method: "OPTIONS",
      headers: {
        origin: "https://shop.example",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-methods")).toBe("POST");
    expect(preflight.headers.get("access-control-allow-credentials")).toBeNull();

    // This form carries no signature and is refused, yet the refusal needs the header too: without
    // it a page on another site could not read the error.
    const { body, type } = form([{ data: png(4, 4) }]);
    const refused = await fetch(`${server.url}${UPLOAD}`, {
      method: "POST",
      headers: { "content-type": type, origin: "https://shop.example" },
      body,
    });
    expect(refused.headers.get("access-control-allow-origin")).toBe("*");
    // The signature itself is only handed to this app's own pages.
    const signature = await fetch(`${server.url}/api/media/auth`, {
      headers: { cookie: owner, origin: "https://shop.example" },
    });
    // Without this header a browser withholds the answer from a page of another origin, even
    // though the request carried the owner's cookie.
    expect(signature.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("takes the private key itself as Basic authorisation, for uploads from servers", async () => {
    // The key is the user name and the password is empty, hence the trailing colon before
    // encoding. The form then needs no signed fields.
    const basic = (key: string) => `Basic ${Buffer.from(`${key}:`).toString("base64")}`;
    const parts: (Field | FilePart)[] = [["fileName", "x.png"], { data: png(4, 4) }];
    expect((await post(parts, { authorization: basic(PRIVATE_KEY) })).status).toBe(200);
    const wrong = await post(parts, { authorization: basic("private_guess") });
    // A wrong key gets 400, the same status as a form with no signature fields, and the count
    // below shows that only the first upload was stored.
    expect(wrong.status).toBe(400);
    expect(mediaFiles()).toHaveLength(1);
  });
});

describe("signature checks", () => {
  const now = () => Math.floor(Date.now() / 1000);
  // Signs any token and expiry with the real key, so a refusal of the result is about its expiry
  // and not about a mismatch.
  const made = (token: string, expire: number): Auth => ({
    token,
    expire,
    signature: sign(PRIVATE_KEY, token, expire),
    publicKey: PUBLIC_KEY,
  });

  // The fields are async functions because auth() needs the running server, which does not exist
  // while the table is built.
  it.each<[string, () => Promise<Field[]>, number, RegExp]>([
    ["no signature at all", async () => [], 400, /Missing publicKey, signature, expire or token/],
    [
      "a signature missing its token",
      async () => signed(await auth()).filter(([k]) => k !== "token"),
      400,
      /Missing/,
    ],
    [
      "a wrong signature",
      async () => {
        // Token and expiry are genuine and only the key behind the signature is different.
        const a = await auth();
        return signed({ ...a, signature: sign("private_other", a.token, a.expire) });
      },
      403,
      /does not match/,
    ],
    [
      "a signature for another expiry",
      async () => {
        // The signature still covers the old expiry, so moving the expiry by 60 seconds must break
        // the match. Otherwise a holder could extend a signature at will.
        const a = await auth();
        return signed({ ...a, expire: a.expire + 60 });
      },
      403,
      /does not match/,
    ],
    ["an expired signature", async () => signed(made("t-expired", now() - 5)), 403, /expired/],
    [
      "an expiry more than an hour ahead",
      async () => signed(made("t-far", now() + 3700)),
      400,
      /less than 1 hour/,
    ],
    [
      "another public key",
      async () => signed({ ...(await auth()), publicKey: "public_other" }),
      403,
      /public key/,
    ],
  ])("refuses %s and keeps no file", async (_, fields, status, message) => {
    // The picture and its name are valid in every row, so only the credentials can cause the
    // refusal.
    const res = await post([...(await fields()), ["fileName", "a.png"], { data: png(8, 8) }]);
    expect(res.status).toBe(status);
    expect(res.json.message).toMatch(message);
    expect(mediaFiles()).toEqual([]);
  });

  it("takes each token once", async () => {
    const a = await auth();
    // The same parts are posted twice, so the second request is an exact repeat with a signature
    // that is still correct and unexpired. Only the record of spent tokens can refuse it.
    const parts: (Field | FilePart)[] = [...signed(a), ["fileName", "a.png"], { data: png(8, 8) }];
    expect((await post(parts)).status).toBe(200);
    const again = await post(parts);
    expect(again.status).toBe(403);
    expect(again.json.message).toMatch(/used already/);
    expect(mediaFiles()).toHaveLength(1);
  });

  it("keeps a spent token spent across a restart", async () => {
    const a = await auth();
    const parts: (Field | FilePart)[] = [...signed(a), ["fileName", "a.png"], { data: png(8, 8) }];
    expect((await post(parts)).status).toBe(200);
    await server.stop();
    // The same keys are passed again, because under another private key the old signature would
    // fail as a mismatch and the test would say nothing about the spent token.
    server = await startTestServer(
      { mediaMaxBytes: MAX, mediaPrivateKey: PRIVATE_KEY, mediaPublicKey: PUBLIC_KEY },
      server.dir,
    );
    const again = await post(parts);
    expect(again.status).toBe(403);
    expect(again.json.message).toMatch(/used already/);
  });

  it("refuses a reused token when the signed fields follow the file, keeping nothing", async () => {
    const a = await auth();
    // This upload fetches its own token and leaves the one in a unspent. It accounts for one of
    // the two files counted at the end, and the next post for the other.
    expect((await upload(png(8, 8))).status).toBe(200);
    const first = await post([{ data: png(8, 8) }, ["fileName", "a.png"], ...signed(a)]);
    expect(first.status).toBe(200);
    // The picture has already been received when the spent token is read, so the refusal has to
    // remove it again.
    const reused = await post([{ data: png(9, 9) }, ["fileName", "b.png"], ...signed(a)]);
    expect(reused.status).toBe(403);
    expect(mediaFiles()).toHaveLength(2);
  });
});

describe("what is taken", () => {
  // The last column is the size the answer must report, or null where the head gives none. The
  // grid row puts its whole size, 1024 by 768, between two 512 by 512 tiles, so taking the first
  // or the last size found would fail.
  it.each<[string, Buffer, string, { width: number; height: number } | null]>([
    ["a PNG", png(33, 21), "png", { width: 33, height: 21 }],
    [
      "a JPEG whose frame follows its APP segments",
      jpegHead(640, 480),
      "jpg",
      { width: 640, height: 480 },
    ],
    ["a lossy WebP", webpHeads.lossy(300, 200), "webp", { width: 300, height: 200 }],
    ["a lossless WebP", webpHeads.lossless(1000, 999), "webp", { width: 1000, height: 999 }],
    ["an extended WebP", webpHeads.extended(5000, 4000), "webp", { width: 5000, height: 4000 }],
    ["a GIF", gifHead(17, 9), "gif", { width: 17, height: 9 }],
    ["an AVIF", avifOfSize([800, 600]), "avif", { width: 800, height: 600 }],
    [
      "a grid AVIF, by its whole and not its tiles",
      avifOfSize([512, 512], [1024, 768], [512, 512]),
      "avif",
      { width: 1024, height: 768 },
    ],
    ["an AVIF with no size in its head", avifHead(), "avif", null],
  ])("%s, named by its first bytes", async (_, data, ext, size) => {
    // The name picture.bin says nothing about the format, so the expected extension can only come
    // from the content.
    const { status, json } = await upload(data, "picture.bin");
    expect(status).toBe(200);
    expect(json.name).toMatch(new RegExp(`^[A-Za-z0-9]{20}\\.${ext}$`));
    // An unknown size is left out of the answer, not sent as 0 or null.
    if (size) expect(json).toMatchObject(size);
    else expect(json).not.toHaveProperty("width");
  });

  // These files are sent as photo.jpg, so neither that name nor a picture-like text format such as
  // SVG gets them in. The cut PNG has 5 of the 8 signature bytes, too few to recognise.
  it.each<[string, Buffer]>([
    ["a text file named .jpg", Buffer.from("hello, this is not a picture at all\n".repeat(20))],
    [
      "an SVG",
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    ],
    ["an HTML page", Buffer.from("<!doctype html><html><body>hi</body></html>".padEnd(200))],
    ["a PNG signature cut short", png(4, 4).subarray(0, 5)],
    ["an empty file", Buffer.alloc(0)],
  ])("refuses %s with 400 and keeps nothing", async (_, data) => {
    const { status, json } = await upload(data, "photo.jpg");
    expect(status).toBe(400);
    expect(typeof json.message).toBe("string");
    // The folder is read as soon as the answer arrives, so a refused file must be gone before the
    // server replies.
    expect(mediaFiles()).toEqual([]);
  });

  it("leaves nothing behind when many short refused uploads come at once", async () => {
    const cut = png(4, 4).subarray(0, 5);
    // Every upload asks for its own token, so none of the 30 is refused as a reuse. Running them
    // together exposes a clean-up that is still under way when its answer is sent.
    const answers = await Promise.all(Array.from({ length: 30 }, () => upload(cut, "photo.jpg")));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 400));
    expect(mediaFiles()).toEqual([]);
  });

  it("takes a picture of exactly the limit and refuses one byte more with 413", async () => {
    // Bytes after a PNG's end are still that PNG, so padding makes the size exact.
    const exact = pngOfSize(MAX - 8000);
    // The picture is made about 8,000 bytes under the limit and filled up with zeros to exactly
    // 262,144. It has to come out no longer than MAX, because Buffer.alloc throws on a negative
    // size.
    const padded = Buffer.concat([exact, Buffer.alloc(MAX - exact.length)]);
    expect(padded.length).toBe(MAX);
    // The whole form is larger than MAX here because of its fields and headers, so the limit on
    // the picture must not be applied to the form as it stands.
    expect((await upload(padded)).status).toBe(200);

    const over = Buffer.concat([padded, Buffer.alloc(1)]);
    const res = await upload(over);
    expect(res.status).toBe(413);
    expect(res.json.message).toBe("A picture may be at most 256 KB.");
    expect(mediaFiles()).toHaveLength(1);
  });

  it("refuses a form whose declared length is over the limit before reading it", async () => {
    // fetch declares the length of a Buffer body, so the server is told at the start that the form
    // is over 524,288 bytes.
    const res = await upload(pngOfSize(MAX * 2));
    expect(res.status).toBe(413);
    expect(mediaFiles()).toEqual([]);
  });

  it("counts the bytes of a form sent without a length", async () => {
    const { body, type } = form([
      ...signed(await auth()),
      ["fileName", "big.png"],
      { data: pngOfSize(MAX * 3) },
    ]);
    // Sent in pieces as a stream, so there is no content-length to refuse it by.
    const status = await new Promise<number>((resolve, reject) => {
      // Node's own client is used because it can send a body in chunks with no declared length,
      // leaving the server to count what arrives.
      const req = http.request(
        `${server.url}${UPLOAD}`,
        { method: "POST", headers: { "content-type": type, "transfer-encoding": "chunked" } },
        (res) => {
          // Resuming discards the answer's body so the response can finish; only the status is
          // wanted.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // The server may close the connection while pieces are still being written. An error after
      // the status has arrived changes nothing, as a promise settles only once.
      req.on("error", reject);
      // Pieces of 16 KiB; subarray stops at the end of the buffer, so the last piece is simply
      // shorter.
      for (let at = 0; at < body.length; at += 16 * 1024)
        req.write(body.subarray(at, at + 16 * 1024));
      req.end();
    });
    expect(status).toBe(413);
    expect(mediaFiles()).toEqual([]);
  });

  it("refuses a form without the file or without fileName", async () => {
    const a = await auth();
    const noFile = await post([...signed(a), ["fileName", "a.png"]]);
    expect(noFile).toEqual({
      status: 400,
      json: { message: "Missing file parameter for upload." },
    });
    // A second auth() gives this form its own token, so the answer cannot be about the token sent
    // with the form above.
    const noName = await post([...signed(await auth()), { data: png(4, 4) }]);
    expect(noName).toEqual({
      status: 400,
      json: { message: "Missing fileName parameter for upload." },
    });
    expect(mediaFiles()).toEqual([]);
  });
});

describe("file names", () => {
  // The first name goes into the fileName field and the second into the file part's header. They
  // try parent folders, backslashes, a leading dot, an absolute path, a NUL character and letters
  // outside ASCII.
  it.each([
    ["../../etc/passwd", "../../etc/passwd"],
    ["..\\..\\evil.png", "..\\..\\evil.png"],
    [".hidden.png", "/abs/olute.png"],
    ["a\u0000b.png", "名前.png"],
  ])(
    "fileName %j (part file name %j) cannot choose where the file goes",
    async (fileName, partName) => {
      // The folder above is listed before and after, so a file that escaped the media folder into
      // its parent would show up as a difference.
      const outside = path.dirname(mediaDir);
      const before = fs.readdirSync(outside).sort();
      const res = await post([
        ...signed(await auth()),
        ["fileName", fileName],
        { data: png(6, 6), filename: partName },
      ]);
      expect(res.status).toBe(200);
      expect(res.json.name).toMatch(/^[A-Za-z0-9]{20}\.png$/);
      expect(mediaFiles()).toEqual([res.json.name]);
      expect(fs.readdirSync(outside).sort()).toEqual(before);
    },
  );
});

describe("broken uploads", () => {
  it("leave no file when the connection drops mid-file, and the unfinished one is never served", async () => {
    const { body, type } = form([
      ...signed(await auth()),
      ["fileName", "a.png"],
      { data: pngOfSize(MAX / 2) },
    ]);
    // The full length is declared but only half the body is written, so the server keeps waiting
    // for the rest and the unfinished file can be looked at.
    const req = http.request(`${server.url}${UPLOAD}`, {
      method: "POST",
      headers: { "content-type": type, "content-length": String(body.length) },
    });
    // Destroying the request can raise an error event, and Node throws when such an event has no
    // listener.
    req.on("error", () => {});
    req.write(body.subarray(0, body.length / 2));

    // The unfinished upload waits as a dotfile, which the media file server does not serve.
    let unfinished: string[] = [];
    // Polls up to 100 times, 20 ms apart, so for about two seconds, because no answer will come to
    // say that the file has been created.
    for (let i = 0; i < 100 && unfinished.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      unfinished = mediaFiles();
    }
    expect(unfinished).toHaveLength(1);
    expect(unfinished[0]).toMatch(/^\./);
    expect((await fetch(`${server.url}/media/${unfinished[0]}`)).status).toBe(404);

    req.destroy();
    // The server notices the dropped connection in its own time, so the removal is waited for in
    // the same way. The check after the loop fails if the file is still there.
    for (let i = 0; i < 100 && mediaFiles().length > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(mediaFiles()).toEqual([]);
  });

  it("left behind by a stopped server are swept at the next start", async () => {
    // One leftover with the prefix of an unfinished upload and one finished picture: the sweep at
    // the start has to tell them apart and keep the picture.
    fs.writeFileSync(path.join(mediaDir, ".upload-left-over"), "half a picture");
    fs.writeFileSync(path.join(mediaDir, "kept.png"), png(2, 2));
    await server.stop();
    server = await startTestServer({ mediaMaxBytes: MAX }, server.dir);
    expect(mediaFiles()).toEqual(["kept.png"]);
  });
});

describe("the private key", () => {
  it("is made once per data folder, kept outside the media folder, and survives a restart", async () => {
    await server.stop();
    // The server from beforeEach was given a key. Passing null on the same folder makes it create
    // its own and write it to media_private_key.
    server = await startTestServer({ mediaPrivateKey: null }, server.dir);
    const keyFile = path.join(server.dir, "media_private_key");
    const key = fs.readFileSync(keyFile, "utf8").trim();
    expect(key).toMatch(/^private_[A-Za-z0-9_-]{43}$/);
    // The mask covers the permissions of group and others. Mode 0600 gives 0 and passes, while
    // 0644 gives 044 and fails.
    expect(fs.statSync(keyFile).mode & 0o077).toBe(0);
    const cookie = (await signInOwner(server.url)).cookie;
    const first = (await askAuth(cookie)).json;
    // Signing with the key read from the file gives the server's signature, so the file holds the
    // key actually in use.
    expect(first.signature).toBe(sign(key, first.token, first.expire));

    await server.stop();
    server = await startTestServer({ mediaPrivateKey: null }, server.dir);
    const second = (await askAuth((await signInOwner(server.url)).cookie)).json;
    // The key was read before this second start, so a match proves that the server used the stored
    // key again and did not make a new one.
    expect(second.signature).toBe(sign(key, second.token, second.expire));
    expect((await fetch(`${server.url}/media/../media_private_key`)).status).not.toBe(200);
  });
});
