// A crowd of shoppers committing at once, so that their commits share transactions, and the
// server killed with SIGKILL in the middle of it: after a restart on the same folder every
// acknowledged commit is there, each commit is all there or not at all, and the ones refused
// inside a shared transaction left nothing behind.

import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { randomId } from "#protocol/ids";
import type { ServerMessage } from "#protocol/messages";
import { launch, tempDir } from "../../server/test/support/process";
import { RawSocket, type SignedIn, signIn } from "../../server/test/support/wire";
import { req, Watcher } from "./support";

const ACCOUNTS = 4;
const SOCKETS_PER_ACCOUNT = 3;
/** Commits each socket keeps in flight. */
const WINDOW = 12;
const KILL_AFTER = 1500;

type Sent = { k: number; uid: string; refused: boolean };

const field = (k: number) => `w${k}`;

/**
 * One commit over two documents and a counter. Every seventh also updates a document that is
 * not there, so the store refuses it after its first writes, inside the shared transaction.
 */
function writes(k: number, uid: string, refused: boolean) {
  const w: object[] = [
    { kind: "set", collection: "usersreport", id: uid, data: { [field(k)]: k }, merge: true },
    {
      kind: "set",
      collection: "reports",
      id: uid,
      data: { [field(k)]: k, n: { $increment: 1 } },
      merge: true,
    },
  ];
  if (refused) w.push({ kind: "update", collection: "EarlyAccess", id: uid, data: { k } });
  return w;
}

/** Every socket keeps a window of commits in flight until the server goes. */
function crowd(url: string, accounts: SignedIn[], onAck: (acked: number) => void) {
  const sent = new Map<number, Sent>();
  const acked = new Set<number>();
  const answered = new Set<number>();
  const refusals: string[] = [];
  let nextK = 0;
  const closed = accounts.flatMap((who) =>
    Array.from({ length: SOCKETS_PER_ACCOUNT }, () => {
      const ws = new WebSocket(`${url.replace("http", "ws")}/api/store`, {
        headers: { cookie: who.cookie, origin: url },
      });
      const sendOne = () => {
        if (ws.readyState !== WebSocket.OPEN) return;
        const k = nextK++;
        const refused = k % 7 === 3;
        sent.set(k, { k, uid: who.uid, refused });
        const commitId = randomId(20);
        ws.send(
          JSON.stringify({ t: "commit", req: k, commitId, writes: writes(k, who.uid, refused) }),
        );
      };
      ws.on("open", () => {
        for (let i = 0; i < WINDOW; i++) sendOne();
      });
      ws.on("message", (data) => {
        const m = JSON.parse(data.toString()) as ServerMessage;
        if (m.t === "committed") {
          acked.add(m.req);
          answered.add(m.req);
          onAck(acked.size);
        } else if (m.t === "error" && m.req !== null) {
          answered.add(m.req);
          if (m.code !== "not-found") refusals.push(m.message);
        } else return;
        sendOne();
      });
      ws.on("error", () => {});
      return new Promise<void>((resolve) => ws.on("close", () => resolve()));
    }),
  );
  return { sent, acked, answered, refusals, closed: Promise.all(closed) };
}

async function ownDoc(url: string, who: SignedIn, collection: string) {
  const s = await RawSocket.open(url, who.cookie);
  const sub = req();
  s.send({ t: "watchDoc", sub, collection, id: who.uid });
  const m = await s.next((x) => x.t === "doc" && x.sub === sub, 10_000);
  s.close();
  return ((m as { data: Record<string, number> | null }).data ?? {}) as Record<string, number>;
}

describe("commits that share a transaction", () => {
  it("keep every acknowledged one, whole, through a SIGKILL mid-burst, and no refused one", async () => {
    const dir = tempDir();
    // Many shoppers' worth of commits from a few accounts: the account's rate would hold them back.
    const env = { LAUNCHBAY_COMMITS_PER_SECOND: "1000000", LAUNCHBAY_COMMIT_BURST: "1000000" };
    const first = await launch(dir, env);
    const accounts = await Promise.all(
      Array.from({ length: ACCOUNTS }, (_, i) =>
        signIn(first.url, { email: `crowd${i}@launchbay.local` }),
      ),
    );
    // The probe watches the burst; the kill comes while the burst goes on, once it has stopped.
    let reached = () => {};
    const enough = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const run = crowd(first.url, accounts, (n) => {
      if (n >= KILL_AFTER) reached();
    });
    await new Watcher(first).underProbe(() => enough);
    const killedAt = run.acked.size;
    first.child.kill("SIGKILL");
    await run.closed;
    await first.exited;
    expect(run.refusals).toEqual([]);
    expect(killedAt).toBeGreaterThanOrEqual(KILL_AFTER);
    // Killed with commits in flight, so some were carried out and never answered.
    expect(run.sent.size).toBeGreaterThan(run.answered.size);

    const second = await launch(dir, env);
    for (const who of accounts) {
      const user = await ownDoc(second.url, who, "usersreport");
      const report = await ownDoc(second.url, who, "reports");
      let landed = 0;
      for (const s of run.sent.values()) {
        if (s.uid !== who.uid) continue;
        const there = user[field(s.k)] === s.k;
        expect(report[field(s.k)] === s.k, `commit ${s.k} is half there`).toBe(there);
        if (s.refused) expect(there, `refused commit ${s.k}`).toBe(false);
        if (run.acked.has(s.k)) expect(there, `acknowledged commit ${s.k}`).toBe(true);
        if (there) landed++;
      }
      // The counter moved once for every commit that is there, no more, no less.
      expect(report.n ?? 0).toBe(landed);
    }
    expect(await ownDoc(second.url, accounts[0] as SignedIn, "EarlyAccess")).toEqual({});
  });
});
