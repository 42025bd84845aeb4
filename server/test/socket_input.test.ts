// The store socket against what a broken or hostile client sends: each bad message is answered
// with an error that names the fault, and neither the socket nor the server stops serving.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { randomId } from "#protocol/ids";
import { MAX_MESSAGE_BYTES, type ServerMessage } from "#protocol/messages";
import { startTestServer, type TestServer } from "../../test/support/server";
import { RawSocket, type SignedIn, setWrite as set, signIn, signInOwner } from "./support/wire";

let server: TestServer;
let owner: SignedIn;
/**
 * Most tests share this one socket, so a bad message that closed it would show in the tests after
 * it as well.
 */
let s: RawSocket;
/**
 * Numbers requests and watches alike and never goes back, so a late answer cannot be taken for
 * that of another test.
 */
let nextReq = 1;

beforeAll(async () => {
  server = await startTestServer();
  owner = await signInOwner(server.url);
  s = await RawSocket.open(server.url, owner.cookie);
});

afterAll(async () => {
  s.close();
  await server.stop();
});

/**
 * The default id is drawn anew on each call, so commits without a given id are separate ones.
 * Writes are typed as unknown so that malformed ones can be passed.
 */
const commit = (req: number, writes: unknown[], commitId = randomId(20)) => ({
  t: "commit",
  req,
  commitId,
  writes,
});
const get = (req: number, query: unknown) => ({ t: "get", req, query });

/**
 * Reads the whole collection as a map from id to data. The bad-message tests also use it as a sign
 * of life: an answer proves that the socket still serves.
 */
async function products(socket = s): Promise<Map<string, unknown>> {
  const req = nextReq++;
  socket.send(get(req, { collection: "products" }));
  const m = await socket.reply(req);
  // An error answer also carries the req, so it is reported here with its content and not later as
  // a missing field.
  if (m.t !== "docs") throw new Error(`expected docs, got ${JSON.stringify(m)}`);
  return new Map(m.docs.map((d) => [d.id, d.data]));
}

async function commitOk(socket: RawSocket, writes: unknown[], commitId?: string) {
  // An undefined `commitId` falls through to the fresh random one in commit().
  const req = nextReq++;
  socket.send(commit(req, writes, commitId));
  expect(await socket.reply(req)).toEqual({ t: "committed", req });
}

/** How the server must point its answer at the message: by its req, its sub, or neither. */
type Answer = "req" | "sub" | "none";

/**
 * Builds JSON text, not a value: nested(2) gives [[1]]. At a depth of 100,000 the text can be sent
 * without serializing a structure that deep.
 */
function nested(depth: number): string {
  return `${"[".repeat(depth)}1${"]".repeat(depth)}`;
}

/**
 * Each row holds a label, a builder given a fresh number, the way the answer must point back, and
 * the text it must contain. A string from the builder is sent as it stands, which allows broken
 * JSON. Where the number itself is unusable, as with 1.5, the answer can only carry "none". The
 * patterns include the path to the fault, such as writes[0].data.tags[0].
 */
const cases: [string, (n: number) => unknown, Answer, RegExp][] = [
  ["text that is not JSON", () => '{"t":"get",', "none", /not JSON/],
  ["a JSON array", () => "[1,2,3]", "none", /must be a JSON object/],
  ["a JSON string", () => '"get"', "none", /must be a JSON object/],
  ["JSON null", () => "null", "none", /must be a JSON object/],
  ["an unknown operation", (n) => ({ t: "drop", req: n }), "req", /Unknown operation "drop"/],
  ["no operation at all", (n) => ({ req: n }), "req", /Unknown operation/],
  [
    "a request number that is not whole",
    () => get(1.5, { collection: "products" }),
    "none",
    /"req" must be a whole number/,
  ],
  [
    "a get of an unknown collection",
    (n) => get(n, { collection: "secrets" }),
    "req",
    /Unknown collection "secrets"/,
  ],
  [
    "a watch of an unknown collection",
    (n) => ({ t: "watchDoc", sub: n, collection: "users", id: "a" }),
    "sub",
    /Unknown collection "users"/,
  ],
  [
    "a query watch without a query",
    (n) => ({ t: "watchQuery", sub: n }),
    "sub",
    /"query" must be an object/,
  ],
  [
    "a write to an unknown collection",
    (n) => commit(n, [set("a", {}, "orders")]),
    "req",
    /Unknown collection "orders"/,
  ],
  [
    "an unknown $tag",
    (n) => commit(n, [set("a", { colour: { $colour: "red" } })]),
    "req",
    /writes\[0\]\.data\.colour.*unknown tag "\$colour"/,
  ],
  [
    "a transform inside an array",
    (n) => commit(n, [set("a", { tags: [{ $arrayUnion: ["x"] }] })]),
    "req",
    /writes\[0\]\.data\.tags\[0\].*transform cannot stand inside an array/,
  ],
  [
    'a transform inside an "in" list',
    (n) =>
      get(n, {
        collection: "products",
        where: { field: "n", op: "in", values: [{ $increment: 1 }] },
      }),
    "req",
    /values\[0\].*inside an array/,
  ],
  [
    "a bad date",
    (n) => commit(n, [set("a", { at: { $date: "yesterday" } })]),
    "req",
    /writes\[0\]\.data\.at is a bad date/,
  ],
  [
    "an increment by text",
    (n) => commit(n, [set("a", { n: { $increment: "1" } })]),
    "req",
    /increment needs a number/,
  ],
  [
    "an array union of a non-array",
    (n) => commit(n, [set("a", { n: { $arrayUnion: "x" } })]),
    "req",
    /arrayUnion needs an array/,
  ],
  [
    'an "in" with 31 values',
    (n) =>
      get(n, {
        collection: "products",
        where: { field: "id", op: "in", values: Array.from({ length: 31 }, (_, i) => i) },
      }),
    "req",
    /1 to 30 values, not 31/,
  ],
  [
    'an "in" with no values',
    (n) => get(n, { collection: "products", where: { field: "id", op: "in", values: [] } }),
    "req",
    /not 0/,
  ],
  [
    'a ">=" with a number',
    (n) => get(n, { collection: "products", where: { field: "price", op: ">=", value: 5 } }),
    "req",
    /">=" needs a text value/,
  ],
  [
    'a ">=" with a number as its bound',
    (n) =>
      get(n, { collection: "products", where: { field: "id", op: ">=", value: "a", below: 5 } }),
    "req",
    /"below" must be text/,
  ],
  [
    "an unknown query operator",
    (n) => get(n, { collection: "products", where: { field: "id", op: "<", value: "a" } }),
    "req",
    /Unknown query operator "<"/,
  ],
  [
    "a dotted query field",
    (n) => get(n, { collection: "products", where: { field: "a.b", op: "in", values: [1] } }),
    "req",
    /plain field name/,
  ],
  [
    "a short commit id",
    (n) => commit(n, [set("a", {})], "abc"),
    "req",
    /"commitId" must be 16 to 64 letters and digits/,
  ],
  ["a commit without writes", (n) => commit(n, []), "req", /1 to 500 writes/],
  [
    "a commit of 501 writes",
    (n) =>
      commit(
        n,
        Array.from({ length: 501 }, (_, i) => set(`w${i}`, {})),
      ),
    "req",
    /1 to 500 writes/,
  ],
  [
    "a set without merge",
    (n) => commit(n, [{ kind: "set", collection: "products", id: "a", data: {} }]),
    "req",
    /writes\[0\]\.merge must be true or false/,
  ],
  [
    "an unknown write kind",
    (n) => commit(n, [{ kind: "patch", collection: "products", id: "a", data: {} }]),
    "req",
    /writes\[0\]: unknown kind "patch"/,
  ],
  [
    "a set whose data is a list",
    (n) => commit(n, [set("a", [1, 2])]),
    "req",
    /writes\[0\]\.data must be an object/,
  ],
  [
    "a write that is not an object",
    (n) => commit(n, [set("a", {}), 5]),
    "req",
    /writes\[1\] must be an object/,
  ],
  [
    "a value nested too deep",
    (n) =>
      `{"t":"commit","req":${n},"commitId":"${randomId(20)}","writes":[{"kind":"set","collection":"products","id":"a","merge":true,"data":{"deep":${nested(100_000)}}}]}`,
    "req",
    /writes\[0\]\.data\.deep(\[0\])+ is nested deeper than 20 levels/,
  ],
  [
    "arrays 2,000 deep",
    (n) => commit(n, [set("a", { deep: JSON.parse(nested(2000)) })]),
    "req",
    /nested deeper than 20 levels/,
  ],
  [
    "maps 1,001 deep",
    (n) => {
      // Wraps from the inside out: two rounds give {title: {title: 1}}, and 1,001 rounds go far
      // past the 20 levels allowed. The repeated key is what the pattern's (\.title)+ matches.
      let data: unknown = 1;
      for (let i = 0; i < 1001; i++) data = { title: data };
      return commit(n, [set("a", data)]);
    },
    "req",
    /writes\[0\]\.data(\.title)+ is nested deeper than 20 levels/,
  ],
  [
    "an array of 10,001 values",
    (n) => commit(n, [set("a", { tags: Array.from({ length: 10_001 }, (_, i) => i) })]),
    "req",
    /writes\[0\]\.data\.tags holds 10001 values; an array holds at most 10000/,
  ],
  [
    "an array union of 40,000 values",
    (n) =>
      commit(n, [set("a", { tags: { $arrayUnion: Array.from({ length: 40_000 }, (_, i) => i) } })]),
    "req",
    /holds 40000 values/,
  ],
  [
    "a lone surrogate in a text",
    (n) => commit(n, [set("a", { title: "sur\ud800" })]),
    "req",
    /writes\[0\]\.data\.title holds a broken character/,
  ],
  [
    "a lone surrogate in a field name",
    (n) => commit(n, [set("a", { "x\udc00": 1 })]),
    "req",
    /field name holds a broken character/,
  ],
  [
    'a lone surrogate in a ">=" bound',
    (n) => get(n, { collection: "products", where: { field: "title", op: ">=", value: "\ud800" } }),
    "req",
    /broken character/,
  ],
];

/**
 * Each id is tried in a watch and in a write, so both paths have to apply the same rule. The last
 * two are not text at all, which the message must still describe as a bad document id.
 */
const badIds: [string, unknown][] = [
  ["empty", ""],
  ["with a slash", "a/b"],
  ["a dot", "."],
  ["two dots", ".."],
  ["in double underscores", "__meta__"],
  ["of 1501 characters", "x".repeat(1501)],
  ["with a lone high surrogate", "sur\ud800"],
  ["with a lone low surrogate", "sur\udbff"],
  ["a number", 7],
  ["null", null],
];

/**
 * Waits for the answer in the place the case expects: a watchError with the sub, a reply with the
 * req, or an error whose req is null. An error sent the wrong way therefore times out here.
 */
async function expectAnswer(n: number, answer: Answer, text: RegExp, ms?: number) {
  let m: ServerMessage;
  if (answer === "sub") m = await s.next((x) => x.t === "watchError" && x.sub === n, ms);
  else if (answer === "req") m = await s.reply(n, ms);
  else m = await s.next((x) => x.t === "error" && x.req === null, ms);
  // The code matters as much as the text: a fault in the message must come back as the client's,
  // not as an internal error.
  expect(m).toMatchObject({ code: "invalid-argument" });
  expect((m as { message: string }).message).toMatch(text);
}

describe("bad messages on the store socket", () => {
  // A case that failed must not leave its answer behind for the next one.
  beforeEach(async () => {
    // A socket's messages are answered in order, so once this reply is here, answers to earlier
    // messages have arrived too, and the next line can drop them.
    await products();
    s.discard();
  });

  it.each(cases)(
    "answers %s with an error naming the fault",
    async (_label, make, answer, text) => {
      // The same number serves as req or sub, depending on the case.
      const n = nextReq++;
      s.send(make(n));
      await expectAnswer(n, answer, text);
      // Still the same socket, still answering.
      expect(s.isOpen).toBe(true);
      // This get goes out after the bad message on the same socket, so its answer shows that the
      // error stopped nothing.
      await products();
    },
  );

  it.each(badIds)("refuses a document id that is %s, in a watch and in a write", async (_l, id) => {
    // The watch and the write take separate numbers, so neither answer can pass for the other.
    const sub = nextReq++;
    s.send({ t: "watchDoc", sub, collection: "Pro", id });
    await expectAnswer(sub, "sub", /document id/);
    const req = nextReq++;
    s.send(commit(req, [set(id, { a: 1 }, "Pro")]));
    await expectAnswer(req, "req", /document id/);
    await products();
  });

  // Assigned as a key, it would set the decoded object's prototype: an object there would fail
  // later as "internal" with no req, a number would be dropped while the commit succeeds.
  it.each([
    ["an object", '{"x":1}'],
    ["a number", "5"],
  ])("refuses a field named __proto__ holding %s", async (_label, value) => {
    const req = nextReq++;
    // Written as text because an object literal with this key would set the prototype, and
    // JSON.stringify would then leave the field out of the message.
    s.send(
      `{"t":"commit","req":${req},"commitId":"${randomId(20)}","writes":[` +
        `{"kind":"set","collection":"products","id":"proto","merge":true,"data":{"__proto__":${value}}}]}`,
    );
    // A short wait is enough for a refusal, and it makes an answer without the req fail quickly.
    await expectAnswer(req, "req", /__proto__/, 1000);
    // The second half of the rule: a refused field must not leave behind a document written
    // without it.
    expect((await products()).has("proto")).toBe(false);
  });

  it("answers a binary frame without reading it", async () => {
    const req = nextReq++;
    // The bytes are a commit that would be valid as text, so the refusal can come only from the
    // frame's type. It goes through the underlying socket to set the binary flag.
    s.ws.send(Buffer.from(JSON.stringify(commit(req, [set("binary", { a: 1 })]))), {
      binary: true,
    });
    // The content was not read, so the server has no req to send back.
    await expectAnswer(req, "none", /Messages must be text/);
    expect((await products()).has("binary")).toBe(false);
  });

  it("changes nothing for a batch with one bad write among good ones", async () => {
    // Gives the document a known value, so an increment that slipped through would show as 2.
    await commitOk(s, [set("kept", { n: 1 })]);
    const req = nextReq++;
    // The bad write stands between two good ones: the first would show writes applied before the
    // fault was found, the last would show writes applied after it.
    s.send(
      commit(req, [
        set("kept", { n: { $increment: 1 } }),
        set("batch-b", { bad: { $nope: 1 } }),
        set("batch-c", { n: 3 }),
      ]),
    );
    await expectAnswer(req, "req", /writes\[1\]\.data\.bad.*unknown tag "\$nope"/);
    const docs = await products();
    expect(docs.get("kept")).toEqual({ n: 1 });
    expect(docs.has("batch-b")).toBe(false);
    expect(docs.has("batch-c")).toBe(false);
  });

  it("closes a socket that sends more than 1 MiB with 1009 and goes on serving the others", async () => {
    // A socket of its own, because this one will be closed and the shared one must outlive the
    // test.
    const big = await RawSocket.open(server.url, owner.cookie);
    // The text alone is as long as the whole message may be, so the JSON around it takes the
    // message over the limit.
    big.send(commit(nextReq++, [set("huge", { text: "x".repeat(MAX_MESSAGE_BYTES) })]));
    // 1009 is the WebSocket code for a message too big to process.
    expect((await big.closed).code).toBe(1009);
    expect(s.isOpen).toBe(true);
    expect((await products()).has("huge")).toBe(false);
    // A new socket by the same user shows that the close concerns the connection and not the
    // account.
    const fresh = await RawSocket.open(server.url, owner.cookie);
    await commitOk(fresh, [set("after-huge", { ok: true })]);
    expect((await products(fresh)).get("after-huge")).toEqual({ ok: true });
    fresh.close();
  });
});

describe("who may open the store socket", () => {
  // The cookie sent with each of these is the owner's and valid, so the origin alone decides. A
  // browser sends the text "null" as the origin of a sandboxed page.
  it.each([
    ["another site", "https://evil.example"],
    ["the same host on another port", "http://127.0.0.1:1"],
    ["a sandboxed page", "null"],
  ])("refuses a socket opened from %s with 403", async (_label, origin) => {
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${server.url.replace("http", "ws")}/api/store`, {
        headers: { cookie: owner.cookie, origin },
      });
      // The server refuses during the HTTP handshake, before any WebSocket exists, so there is a
      // status here and no close code. With this listener attached, ending the request is left to
      // the test.
      ws.on("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        // Reading the body to its end, though nothing uses it, lets the response finish.
        res.resume();
        ws.terminate();
      });
      // An accepted socket fails the test at once instead of leaving it to time out.
      ws.on("open", () => {
        ws.close();
        reject(new Error("the socket opened"));
      });
      // Terminating before the handshake is complete raises an error event, which would throw
      // without a listener.
      ws.on("error", () => {});
    });
    expect(status).toBe(403);
  });
});

describe("commit ids", () => {
  it("applies a commit sent twice, on two sockets, once", async () => {
    const again = await RawSocket.open(server.url, owner.cookie);
    const id = randomId(24);
    // An increment shows a second application, as 2 in place of 1; a plain set would look the same
    // either way.
    const bump = [set("counter", { hits: { $increment: 1 } })];
    await commitOk(s, bump, id);
    // The resend after a lost acknowledgement is acknowledged too, and counts nothing.
    await commitOk(again, bump, id);
    // Both sends were acknowledged as committed, yet only one counted. The id is known across
    // sockets, not just on the one that used it first.
    expect((await products()).get("counter")).toEqual({ hits: 1 });
    // The same writes under a fresh id do count, so it is the id that marks a repeat and not the
    // content.
    await commitOk(again, bump);
    expect((await products()).get("counter")).toEqual({ hits: 2 });
    again.close();
  });

  it("refuses a used id with other writes, or from another user, and applies nothing", async () => {
    const id = randomId(24);
    await commitOk(s, [set("reused", { n: 1 })], id);
    let req = nextReq++;
    // Acknowledging this as a repeat would tell the client that n is 2 while the store keeps 1, so
    // it has to be an error.
    s.send(commit(req, [set("reused", { n: 2 })], id));
    expect(await s.reply(req)).toMatchObject({
      code: "invalid-argument",
      message: expect.stringContaining("already used for other writes"),
    });
    const other = await signIn(server.url, { email: "ravi@launchbay.local" });
    const theirs = await RawSocket.open(server.url, other.cookie);
    req = nextReq++;
    // Here the user and the writes both differ from the first use of the id. The answer must be a
    // refusal, not the acknowledgement a true resend gets.
    theirs.send(commit(req, [set(other.uid, { n: 1 }, "usersreport")], id));
    expect(await theirs.reply(req)).toMatchObject({ code: "invalid-argument" });
    // Reading the document again shows that the refused n: 2 was not stored.
    expect((await products()).get("reused")).toEqual({ n: 1 });
    theirs.close();
  });

  it("names the commit in change events to its author's sockets only", async () => {
    const other = await signIn(server.url, { email: "mina@launchbay.local" });
    const watcher = await RawSocket.open(server.url, other.cookie);
    // The same user as the shared socket but another connection, so this tests the author's
    // sockets in general and not only the one that sent the commit.
    const mine = await RawSocket.open(server.url, owner.cookie);
    for (const socket of [watcher, mine]) {
      // Both can use sub 1, since each socket numbers its own watches.
      socket.send({ t: "watchDoc", sub: 1, collection: "products", id: "seen" });
    }
    await commitOk(s, [set("seen", { n: 0 })]);
    for (const socket of [watcher, mine]) {
      // The watch may first report the document as absent, with null data. Waiting for real data
      // and then discarding makes the next doc event the one for the second commit.
      await socket.next((m) => m.t === "doc" && m.data !== null);
      socket.discard();
    }
    const id = randomId(24);
    // The id is given here so that it can be compared with the one in the event.
    await commitOk(s, [set("seen", { n: 1 })], id);
    const theirs = await watcher.next((m) => m.t === "doc");
    const own = await mine.next((m) => m.t === "doc");
    // The other user still gets the change itself; only the commit's id is left out.
    expect(theirs).not.toHaveProperty("commit");
    expect(own).toMatchObject({ commit: id });
    watcher.close();
    mine.close();
  });
});

// Tests run in the order they are written, so this looks at the server after the bad input above
// has been sent to it.
describe("after all of it", () => {
  it("still serves HTTP and new sockets", async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    // The shared socket was opened before the bad messages, so a new one is needed to show that
    // handshakes, writes and reads still work from the start.
    const fresh = await RawSocket.open(server.url, owner.cookie);
    await commitOk(fresh, [set("still", { n: 1 })]);
    expect((await products(fresh)).get("still")).toEqual({ n: 1 });
    fresh.close();
  });
});
