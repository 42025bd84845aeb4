// One signed-in client attacks the store and the socket limits of a real server process (the
// uploads have a file of their own), while another client keeps writing and a probe keeps asking
// /healthz. Every attack must get its refusal, the probe must keep being answered (the slowest
// answer is printed; its 200 ms goal is a figure, not a pass mark, since a loaded machine can
// miss it), the process must stay under its memory bound, and every write the witness was told
// is committed must be there.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { ServerMessage } from "#protocol/messages";
import { launch, type Proc, tempDir } from "../../server/test/support/process";
import {
  RawSocket,
  type SignedIn,
  setWrite as set,
  signIn,
  signInOwner,
} from "../../server/test/support/wire";
import { commit, expectAllKept, RSS_BOUND_MB, req, Watcher, witness } from "./support";

let proc: Proc;
let owner: SignedIn;
let dataDir: string;
let watch: Watcher;
const underProbe = <T>(attack: () => Promise<T>) => watch.underProbe(attack);

let stopWitness: () => Promise<number[]>;
let witnessUser: SignedIn;

beforeAll(async () => {
  dataDir = tempDir();
  proc = await launch(dataDir, { LAUNCHBAY_SEED: "demo" });
  watch = new Watcher(proc);
  owner = await signInOwner(proc.url);
  witnessUser = await signIn(proc.url, { email: "witness@launchbay.local" });
  stopWitness = witness(proc.url, witnessUser.cookie, witnessUser.uid);
});

afterAll(async () => {
  proc.child.kill("SIGTERM");
  await proc.exited;
});

describe("the server under attack", () => {
  it("unions and removes the largest arrays in linear time, and refuses larger ones", async () => {
    const s = await RawSocket.open(proc.url, owner.cookie);
    const values = (from: number) => Array.from({ length: 10_000 }, (_, i) => `v${from + i}`);
    await underProbe(async () => {
      expect(await commit(s, [set("arr", { tags: values(0) })])).toMatchObject({ t: "committed" });
      // Half of them new: the array would pass the limit, so the commit is refused.
      expect(await commit(s, [set("arr", { tags: { $arrayUnion: values(5000) } })])).toMatchObject({
        code: "invalid-argument",
        message: expect.stringContaining("holds at most 10000"),
      });
      for (let i = 0; i < 5; i++) {
        expect(await commit(s, [set("arr", { tags: { $arrayUnion: values(0) } })])).toMatchObject({
          t: "committed",
        });
      }
      expect(await commit(s, [set("arr", { tags: { $arrayRemove: values(0) } })])).toMatchObject({
        t: "committed",
      });
      const many = Array.from({ length: 40_000 }, (_, i) => i);
      expect(await commit(s, [set("arr", { tags: { $arrayUnion: many } })])).toMatchObject({
        code: "invalid-argument",
      });
    });
    s.close();
  });

  it("refuses deep nesting, and title searches go on working for everybody", async () => {
    const s = await RawSocket.open(proc.url, owner.cookie);
    let deep: unknown = "x";
    for (let i = 0; i < 1001; i++) deep = { d: deep };
    const arrays = JSON.parse(`${"[".repeat(2000)}1${"]".repeat(2000)}`);
    await underProbe(async () => {
      expect(await commit(s, [set("deep", { title: "Deep", d: deep })])).toMatchObject({
        code: "invalid-argument",
        message: expect.stringContaining("nested deeper than 20 levels"),
      });
      expect(await commit(s, [set("deep", { title: "Deep", d: arrays })])).toMatchObject({
        code: "invalid-argument",
      });
    });
    const r = req();
    s.send({
      t: "get",
      req: r,
      query: {
        collection: "products",
        where: { field: "title", op: ">=", value: "A", below: "z" },
      },
    });
    const found = await s.reply(r);
    expect(found.t).toBe("docs");
    s.close();
  });

  it("keeps memory bounded under 20,000 distinct range watches from one socket", async () => {
    const s = await RawSocket.open(proc.url, owner.cookie);
    await underProbe(async () => {
      const total = 20_000;
      for (let sub = 1; sub <= total; sub++) {
        s.send({
          t: "watchQuery",
          sub,
          query: { collection: "products", where: { field: "title", op: ">=", value: `q${sub}` } },
        });
        // The socket may hold 500 watches; the attacker drops each to make room for a new one.
        s.send({ t: "unwatch", sub });
        if (sub % 2000 === 0) {
          await s.next((m) => m.t === "changes" && m.sub === sub, 30_000);
          s.discard();
        }
      }
    });
    for (let sub = 1; sub <= 501; sub++) {
      s.send({ t: "watchDoc", sub: 100_000 + sub, collection: "products", id: `held${sub}` });
    }
    const refused = await s.next((m) => m.t === "watchError", 10_000);
    expect(refused).toMatchObject({ code: "resource-exhausted", sub: 100_501 });
    s.close();
  });

  it("closes a client that stops reading, so its replies do not pile up", async () => {
    const writer = await RawSocket.open(proc.url, owner.cookie);
    const text = "y".repeat(250_000);
    expect(
      await commit(
        writer,
        [0, 1, 2, 3].map((i) => set(`bulk${i}`, { text })),
      ),
    ).toMatchObject({
      t: "committed",
    });
    const slow = await RawSocket.open(proc.url, owner.cookie);
    const raw = slow.ws as unknown as { _socket: { pause(): void; resume(): void } };
    raw._socket.pause();
    await underProbe(async () => {
      // About 1 MB of replies each; 16 MiB is the limit.
      for (let sub = 1; sub <= 100; sub++) {
        slow.send({ t: "watchQuery", sub, query: { collection: "products" } });
        slow.send({ t: "unwatch", sub });
      }
      await new Promise((r) => setTimeout(r, 1500));
    });
    raw._socket.resume();
    expect(await slow.closed).toEqual({
      code: 4008,
      reason: "Too far behind in reading; reconnect",
    });
    writer.close();
  });

  it("takes 20 sockets of one account and closes the other 80 with an error", async () => {
    // An account of its own: sockets of the other tests may still be closing.
    const crowd = await signIn(proc.url, { email: "crowd@launchbay.local" });
    const sockets: WebSocket[] = [];
    const answers = await underProbe(() =>
      Promise.all(
        Array.from(
          { length: 100 },
          () =>
            new Promise<string>((resolve) => {
              const ws = new WebSocket(`${proc.url.replace("http", "ws")}/api/store`, {
                headers: { cookie: crowd.cookie, origin: proc.url },
              });
              sockets.push(ws);
              ws.on("message", (d) => {
                const m = JSON.parse(d.toString()) as ServerMessage;
                if (m.t === "hello") resolve("taken");
              });
              ws.on("close", (code) => resolve(`closed ${code}`));
              ws.on("error", () => {});
            }),
        ),
      ),
    );
    expect(answers.filter((a) => a === "taken")).toHaveLength(20);
    expect(answers.filter((a) => a === "closed 4029")).toHaveLength(80);
    for (const ws of sockets) ws.close();
  });

  it("lost no write it acknowledged", async () => {
    const acked = await stopWitness();
    await expectAllKept(proc.url, witnessUser.cookie, witnessUser.uid, acked);
    console.log(`peak resident memory ${watch.peakRssMb.toFixed(0)} MB (bound ${RSS_BOUND_MB} MB)`);
  });
});
