// A shopper who floods the store with commits, against a real server process, while a witness
// keeps writing and a probe keeps asking /healthz: commits that change nothing under hundreds of
// watches of a big document, and commits as fast as one socket can send them.

import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "#protocol/ids";
import type { ServerMessage } from "#protocol/messages";
import { launch, type Proc, tempDir } from "../../server/test/support/process";
import { RawSocket, type SignedIn, setWrite, signIn } from "../../server/test/support/wire";
import { commit, expectAllKept, RSS_BOUND_MB, req, Watcher, witness } from "./support";

/** About 426 KB of JSON, in many small maps: comparing it walks every one. */
function bigReport(): Record<string, unknown> {
  // The entries depend only on the index, so each call builds equal data. One with a four-digit
  // index is 101 characters of JSON, or 102 with its comma, and 4200 of them make up the size
  // given above.
  const history = Array.from({ length: 4200 }, (_, i) => ({
    id: `product-${i}`,
    at: 1_700_000_000_000 + i,
    n: i,
    note: "seen in the catalogue",
    tags: ["a", "b", "c"],
  }));
  return { history };
}

/**
 * The document's id is the account's own uid, so shoppers never write to each other's report, and
 * the watches opened for an account see just its own commits.
 */
const own = (uid: string, data: unknown) => setWrite(uid, data, "usersreport");

/**
 * Opens `count` sockets that each watch the document `subs` times. The first answers come 20 at
 * a time: all at once they would pass what a socket may leave unread, and the server would cut it.
 */
async function watchers(proc: Proc, who: SignedIn, count: number, subs: number) {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const s = await RawSocket.open(proc.url, who.cookie);
      for (let sub = 1; sub <= subs; sub++) {
        s.send({ t: "watchDoc", sub, collection: "usersreport", id: who.uid });
        // The wait falls on every twentieth watch and on the last one, so a count that is no
        // multiple of 20 is also waited out: 50 watches pause at 20, 40 and 50.
        if (sub % 20 === 0 || sub === subs) {
          await s.next((m) => m.t === "doc" && m.sub === sub, 60_000);
          // The first answers are dropped here, so that what sentSoFar later finds on the socket
          // came after the watches were set up.
          s.discard();
        }
      }
      return s;
    }),
  );
}

/** What came on the socket before the answer to a request sent now, which all earlier ones precede. */
async function sentSoFar(s: RawSocket): Promise<ServerMessage[]> {
  const r = req();
  // The test sees a message again each time the socket wakes, until the answer comes.
  const kept = new Set<ServerMessage>();
  s.send({ t: "get", req: r, query: { collection: "usersreport" } });
  await s.next((m) => {
    if ("req" in m && m.req === r) return true;
    // The set compares messages by identity: one object tested on several wakes is kept once,
    // while two separate messages with equal content both stay and would show up as a duplicate
    // delivery.
    kept.add(m);
    return false;
  }, 30_000);
  s.discard();
  return [...kept];
}

// These tests share one server and one witness and rely on running in order: the witness starts
// before the first and is stopped in the last, so its writes span all the floods between.
describe("under default limits", () => {
  let proc: Proc;
  let watch: Watcher;
  let stopWitness: () => Promise<number[]>;
  let witnessUser: SignedIn;

  beforeAll(async () => {
    proc = await launch(tempDir());
    watch = new Watcher(proc);
    witnessUser = await signIn(proc.url, { email: "witness@launchbay.local" });
    stopWitness = witness(proc.url, witnessUser.cookie, witnessUser.uid);
  });

  afterAll(async () => {
    proc.child.kill("SIGTERM");
    await proc.exited;
  });

  it.each([
    [1, 5],
    [4, 2],
  ])(
    "%i socket(s) of 500 watches of a big document, %i sets of the same data each: nothing is sent",
    async (sockets, sets) => {
      // Each row signs in under its own address, so the second case starts with a fresh document
      // and does not draw on commits spent by the first.
      const shopper = await signIn(proc.url, { email: `same-${sockets}@launchbay.local` });
      const data = bigReport();
      const writer = await RawSocket.open(proc.url, shopper.cookie);
      // The document has to hold this data before the watches open; only then are the sets in the
      // timed part commits that change nothing.
      expect(await commit(writer, [own(shopper.uid, data)])).toMatchObject({ t: "committed" });
      const open = await watchers(proc, shopper, sockets, 500);
      const took = await watch.underProbe(async () => {
        const t0 = performance.now();
        await Promise.all(
          open.map(async (s) => {
            // A socket sends its next set only after the last was answered, while the sockets run
            // side by side: the second row makes 4 × 2 = 8 sets under 2000 watches.
            for (let i = 0; i < sets; i++) {
              expect(await commit(s, [own(shopper.uid, data)])).toMatchObject({ t: "committed" });
            }
          }),
        );
        return performance.now() - t0;
      });
      console.log(
        `${sockets} × ${sets} sets of ${JSON.stringify(data).length} bytes that change nothing under ${sockets * 500} watches: ${took.toFixed(0)} ms`,
      );
      for (const s of open) expect(await sentSoFar(s)).toEqual([]);
      // A real change still reaches every watch, once each (the one socket keeps up with 500).
      const [first] = open as [RawSocket];
      // With merge off the new data replaces the whole report. Were it merged in, the history
      // would remain and the exact text compared below would not match.
      const replace = { ...own(shopper.uid, { small: true }), merge: false };
      expect(await commit(writer, [replace])).toMatchObject({ t: "committed" });
      const got = (await sentSoFar(first)).filter((m) => m.t === "doc");
      // Sorting makes the order of arrival irrelevant, yet a watch that was missed or told twice
      // still breaks the match with 1 to 500.
      expect(got.map((m) => (m.t === "doc" ? m.sub : 0)).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 500 }, (_, i) => i + 1),
      );
      expect(got.every((m) => m.t === "doc" && JSON.stringify(m.data) === '{"small":true}')).toBe(
        true,
      );
      for (const s of [...open, writer]) s.close();
    },
  );

  it("holds a flood of big commits that change nothing to the account's rate by their bytes", async () => {
    const shopper = await signIn(proc.url, { email: "bulk@launchbay.local" });
    const s = await RawSocket.open(proc.url, shopper.cookie);
    const data = bigReport();
    expect(await commit(s, [own(shopper.uid, data)])).toMatchObject({ t: "committed" });
    // Every call draws a new commit id, so the flood consists of distinct commits and not of
    // repeats of one, though the data stays the same.
    const text = (r: number) =>
      JSON.stringify({
        t: "commit",
        req: r,
        commitId: randomId(20),
        writes: [own(shopper.uid, data)],
      });
    // One token for each started 32 KiB of message. The text is plain ASCII, so its length equals
    // its bytes: a little over 426,000 / 32,768 is just above 13, which rounds up to 14 tokens.
    const cost = Math.ceil(text(0).length / (32 * 1024));
    const counts = { committed: 0, refused: 0 };
    const seconds = 3;
    const took = await watch.underProbe(async () => {
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          // The clock is checked only before a send, so the last answers may come after the three
          // seconds. The bound below therefore uses the measured time.
          while (performance.now() - t0 < seconds * 1000) {
            const r = req();
            s.ws.send(text(r));
            const m = await s.reply(r, 30_000);
            if (m.t === "committed") counts.committed++;
            else counts.refused++;
          }
        }),
      );
      return performance.now() - t0;
    });
    console.log(
      `big flood: ${counts.committed} of ${counts.committed + counts.refused} sets of ${JSON.stringify(data).length} bytes committed in ${(took / 1000).toFixed(1)} s, ${cost} tokens each`,
    );
    // The burst plus the refill, with one second of slack, divided by the cost: for 3.0 s that is
    // (200 + 20 × 4) / 14 = 20 commits at most.
    expect(counts.committed).toBeLessThanOrEqual(Math.ceil((200 + 20 * (took / 1000 + 1)) / cost));
    // Without a refusal the upper bound could hold merely because the sender was slow; this shows
    // that the limit was really reached.
    expect(counts.refused).toBeGreaterThan(0);
    s.close();
  });

  it("holds one socket's flood of commits to the account's rate", async () => {
    const shopper = await signIn(proc.url, { email: "flood@launchbay.local" });
    const s = await RawSocket.open(proc.url, shopper.cookie);
    const counts = { committed: 0, refused: 0, other: [] as string[] };
    let message = "";
    const seconds = 3;
    const took = await watch.underProbe(async () => {
      const t0 = performance.now();
      let k = 0;
      // 64 in flight at a time, each answered before the next goes.
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          while (performance.now() - t0 < seconds * 1000) {
            const r = req();
            // The counter is shared by all 64 loops, so each commit writes a different number and
            // is a real change, unlike the floods above.
            const n = k++;
            s.send({
              t: "commit",
              req: r,
              commitId: randomId(20),
              writes: [own(shopper.uid, { n })],
            });
            const m = await s.reply(r, 30_000);
            if (m.t === "committed") counts.committed++;
            else if (m.t === "error" && m.code === "resource-exhausted") {
              counts.refused++;
              message = m.message;
            } else counts.other.push(JSON.stringify(m));
          }
        }),
      );
      return performance.now() - t0;
    });
    const rate = (counts.committed + counts.refused) / (took / 1000);
    console.log(
      `flood: ${rate.toFixed(0)} commits/s sent, ${counts.committed} committed, ${counts.refused} refused in ${(took / 1000).toFixed(1)} s; "${message}"`,
    );
    expect(counts.other).toEqual([]);
    // A burst of 200, then 20 a second.
    expect(counts.committed).toBeGreaterThanOrEqual(200);
    // Part seconds are rounded up and five commits allowed on top: 3.2 s gives 200 + 20 × 4 + 5 =
    // 285.
    expect(counts.committed).toBeLessThanOrEqual(200 + 20 * Math.ceil(took / 1000) + 5);
    expect(counts.refused).toBeGreaterThan(0);
    expect(message).toMatch(/faster/);
    s.close();
  });

  it("lost no write it acknowledged", async () => {
    // Stopping the witness yields the numbers of its acknowledged writes, which are then looked
    // for in the store. This must stay the last test, or later floods would run without a witness.
    const acked = await stopWitness();
    await expectAllKept(proc.url, witnessUser.cookie, witnessUser.uid, acked);
    console.log(`peak resident memory ${watch.peakRssMb.toFixed(0)} MB (bound ${RSS_BOUND_MB} MB)`);
  });
});

describe("with the rate limit lifted", () => {
  let proc: Proc;
  let dataDir: string;
  let watch: Watcher;

  beforeAll(async () => {
    // The folder is kept in a variable because the test opens the server's database file in it
    // directly.
    dataDir = tempDir();
    proc = await launch(dataDir, {
      LAUNCHBAY_COMMITS_PER_SECOND: "1000000",
      LAUNCHBAY_COMMIT_BURST: "1000000",
    });
    watch = new Watcher(proc);
  });

  afterAll(async () => {
    proc.child.kill("SIGTERM");
    await proc.exited;
  });

  it("keeps a bounded number of one account's commit ids however fast it commits", async () => {
    const shopper = await signIn(proc.url, { email: "ids@launchbay.local" });
    const witnessUser = await signIn(proc.url, { email: "witness@launchbay.local" });
    const stopWitness = witness(proc.url, witnessUser.cookie, witnessUser.uid);
    const s = await RawSocket.open(proc.url, shopper.cookie);
    const total = 8000;
    const took = await watch.underProbe(async () => {
      const t0 = performance.now();
      let k = 0;
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          // Nothing is awaited between this check and the increment in the send, so the 64 loops
          // together send exactly 8000 commits, numbered 0 to 7999.
          while (k < total) {
            const r = req();
            s.send({
              t: "commit",
              req: r,
              commitId: randomId(20),
              writes: [own(shopper.uid, { n: k++ })],
            });
            expect(await s.reply(r, 30_000)).toMatchObject({ t: "committed" });
          }
        }),
      );
      return performance.now() - t0;
    });
    // A second, read-only connection counts the rows while the server is still running, so the
    // test cannot alter what it measures.
    const db = new Database(`${dataDir}/launchbay.sqlite`, { readonly: true });
    const kept = db
      .prepare("SELECT count(*) AS n FROM commits WHERE author = ?")
      .get(shopper.uid) as { n: number };
    db.close();
    console.log(
      `${total} commits at ${(total / (took / 1000)).toFixed(0)} commits/s; ${kept.n} of their ids kept`,
    );
    // Both ends matter: some recent ids must survive, at least 1000, while the 8000 commits may
    // not leave more than 2000 behind.
    expect(kept.n).toBeGreaterThanOrEqual(1000);
    expect(kept.n).toBeLessThanOrEqual(2000);
    s.close();
    await expectAllKept(proc.url, witnessUser.cookie, witnessUser.uid, await stopWitness());
  });
});
