// Another program holding the database's write lock (the sqlite3 shell in a transaction, say):
// the server goes on answering /healthz and reads, and its writes wait for the lock, then either
// finish or are refused as busy, never as a fault of the server's.

import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { randomId } from "#protocol/ids";
import { BUSY_MESSAGE } from "../src/store/busy";
import { launch, tempDir } from "./support/process";
import { RawSocket, signIn } from "./support/wire";

/** A process of its own that takes the write lock, keeps it `ms`, then lets go. */
async function holdLock(dataDir: string, ms: number): Promise<ChildProcess> {
  // The script runs in a second process with its own connection, so the lock is foreign to the
  // server. BEGIN IMMEDIATE takes the write lock at once, without needing a write first, and
  // "held" is printed only after it has succeeded. JSON.stringify turns the path into a quoted
  // JavaScript string, so backslashes or quotes in it do not break the script.
  const script = `
    const Database = require("better-sqlite3");
    const db = new Database(${JSON.stringify(path.join(dataDir, "launchbay.sqlite"))});
    db.exec("BEGIN IMMEDIATE");
    console.log("held");
    setTimeout(() => { db.exec("COMMIT"); process.exit(0); }, ${ms});`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  // The first output is "held", so the caller gets the child back only once the lock is taken;
  // writes sent after that are sure to meet it.
  await new Promise<void>((resolve) => child.stdout?.once("data", () => resolve()));
  return child;
}

/** The slowest of /healthz answers asked every 50 ms until `done` settles. */
async function slowestHealth(url: string, done: Promise<unknown>): Promise<number> {
  let over = false;
  // Runs whether `done` is fulfilled or rejected, so a failed write ends the loop below as well.
  void done.finally(() => {
    over = true;
  });
  let slowest = 0;
  while (!over) {
    // The next request starts only after the last was answered in full, so a stalled server shows
    // up as one long time, not as several short ones.
    const t0 = performance.now();
    await (await fetch(`${url}/healthz`)).arrayBuffer();
    slowest = Math.max(slowest, performance.now() - t0);
    await new Promise((r) => setTimeout(r, 50));
  }
  return slowest;
}

describe("a database another program holds", () => {
  // The lock is held for 3000 ms in both cases. A deadline of 5000 ms outlasts it, so the writes
  // go through; one of 1000 ms runs out about 2 s before the lock is let go, so they are refused.
  it.each([
    ["waits out a 3 s lock and carries the writes out", "5000", "committed", 200],
    ["refuses the writes as busy past its deadline", "1000", "unavailable", 503],
  ] as const)("%s", async (_case, busyMs, outcome, linkStatus) => {
    const dir = tempDir();
    const proc = await launch(dir, { LAUNCHBAY_DB_BUSY_MS: busyMs, LOG_LEVEL: "error" });
    const shopper = await signIn(proc.url, { email: "busy@launchbay.local" });
    const s = await RawSocket.open(proc.url, shopper.cookie);
    // Taken after the launch, the sign-in and the opening of the socket, so that whatever those
    // write is already done and only the writes below have to wait.
    const holder = await holdLock(dir, 3000);

    const writes = [
      { kind: "set", collection: "reports", id: shopper.uid, data: { n: 1 }, merge: true },
    ];
    s.send({ t: "commit", req: 1, commitId: randomId(20), writes });
    const committed = s.reply(1, 15_000);
    const link = fetch(`${proc.url}/api/links`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: proc.url, cookie: shopper.cookie },
      body: JSON.stringify({
        link: `${proc.url}/?getInformaion=p1AbC2`,
        title: "Court Low Sneaker",
        description: "Soft leather upper.",
        image: "/media/shoe-1.svg",
      }),
    });
    // Neither write has been awaited yet: the commit and the link request are both pending while
    // the health checks run, and the checks end when both have settled.
    const slowest = await slowestHealth(proc.url, Promise.all([committed, link]));
    console.log(`${_case}: slowest /healthz ${slowest.toFixed(0)} ms while the lock was held`);
    // Were the server to block its event loop while waiting out the 3 s lock, one answer would
    // take nearly that long and fail this bound.
    expect(slowest).toBeLessThan(2000);

    const answer = await committed;
    if (outcome === "committed") expect(answer).toMatchObject({ t: "committed" });
    else expect(answer).toMatchObject({ t: "error", code: "unavailable", message: BUSY_MESSAGE });
    const made = await link;
    expect(made.status).toBe(linkStatus);
    if (linkStatus === 503) {
      expect(await made.json()).toEqual({ message: BUSY_MESSAGE });
      // The holder was started from process.execPath, so the log has to give the pid of that child
      // and the name node.
      expect(proc.output()).toContain(`locked by process ${holder.pid} (node)`);
    }
    s.close();
  });

  it("tells a push request that met the lock that the database is busy", async () => {
    const dir = tempDir();
    const proc = await launch(dir, { LOG_LEVEL: "error" });
    const s = await RawSocket.open(proc.url, null);
    const hello = { t: "pushHello", req: 1, installation: randomId(24), secret: randomId(43) };
    s.send(hello);
    expect(await s.reply(1)).toMatchObject({ t: "pushDone" });
    const holder = await holdLock(dir, 2000);
    s.send({ t: "pushTopic", req: 2, topic: "Notification", subscribe: true });
    expect(await s.reply(2)).toEqual({ t: "pushRefused", req: 2, message: BUSY_MESSAGE });
    // The holder commits before it exits, so its exit means the lock is free. The same
    // subscription, sent under a new req, then has to succeed on the same socket.
    await new Promise((r) => holder.once("exit", r));
    s.send({ t: "pushTopic", req: 3, topic: "Notification", subscribe: true });
    expect(await s.reply(3)).toMatchObject({ t: "pushDone" });
    s.close();
  });
});
