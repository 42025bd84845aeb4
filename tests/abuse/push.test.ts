// The push hub's installations under attack on a real server process: a stranger who learned a
// phone's installation id tries to unsubscribe it and to swap its Web Push subscription, a
// script makes installations as fast as sockets open, and a subscription names another port of
// a push service's host. The phone must keep its subscription and its messages, the number of
// installations must stay bounded, and the probe must keep being answered.

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "#protocol/ids";
import type { PushSendResult } from "#protocol/push";
import { launch, type Proc, tempDir } from "../../server/test/support/process";
import { RawSocket, type SignedIn, signIn } from "../../server/test/support/wire";
import { req, rssMb, Watcher } from "./support";

// Below the store's own allowance of messages for signed-out sockets, so the hub's pace shows.
const PER_HOUR = 20;

let proc: Proc;
let dataDir: string;
let watch: Watcher;
let mallory: SignedIn;

beforeAll(async () => {
  dataDir = tempDir();
  proc = await launch(dataDir, {
    LAUNCHBAY_PUSH_INSTALLATIONS_PER_HOUR: String(PER_HOUR),
    // The phone's Web Push goes nowhere real should its socket be gone when a send comes.
    LAUNCHBAY_PUSH_SERVICES: "fcm.googleapis.com,push.invalid",
    LAUNCHBAY_PUSH_RETRIES: "0",
  });
  watch = new Watcher(proc);
  mallory = await signIn(proc.url, { email: "mallory@launchbay.local" });
});

afterAll(async () => {
  phoneSocket?.close();
  proc.child.kill("SIGTERM");
  await proc.exited;
});

type Answer = { t: string; message?: string; code?: string };

/** Sends a push request and waits for its answer. */
async function ask(s: RawSocket, m: object): Promise<Answer> {
  const r = req();
  s.send({ ...m, req: r });
  return (await s.reply(r)) as unknown as Answer;
}

const secret = () => randomId(43);
const endpoint = (tail: string) => `https://push.invalid/send/${tail}`;
const keys = { p256dh: "BPx2h8l0EKNwZxL6dOF1Bw", auth: "sTR8g0kLkJ3vQ1v8uD0aVg" };

/** What the server keeps, read from its SQLite file beside it. */
function kept() {
  const db = new Database(path.join(dataDir, "launchbay.sqlite"), { readonly: true });
  try {
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      installations: count("SELECT COUNT(*) AS n FROM push_installations"),
      onTopic: count("SELECT COUNT(*) AS n FROM push_topics"),
      web: db.prepare("SELECT installation, endpoint FROM push_web").all() as {
        installation: string;
        endpoint: string;
      }[],
    };
  } finally {
    db.close();
  }
}

async function send(): Promise<PushSendResult> {
  const token = fs.readFileSync(path.join(dataDir, "push_admin_token"), "utf8").trim();
  const res = await fetch(`${proc.url}/api/push/send`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ title: "New quiz", body: "Algebra set 4" }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as PushSendResult;
}

// The phone, signed out as the app is on its intro screens, and kept open throughout.
const phone = { installation: randomId(24), secret: secret() };
let phoneSocket: RawSocket;

describe("push installations under attack", () => {
  it("keeps a phone's subscription from anyone who knows only its id", async () => {
    phoneSocket = await RawSocket.open(proc.url, null);
    expect(await ask(phoneSocket, { t: "pushHello", ...phone })).toMatchObject({ t: "pushDone" });
    await ask(phoneSocket, { t: "pushTopic", topic: "Notification", subscribe: true });
    await ask(phoneSocket, { t: "pushWeb", subscription: { endpoint: endpoint("phone"), keys } });

    const refused = await watch.underProbe(async () => {
      const answers: Answer[] = [];
      // Signed out, a few: the store cuts a signed-out socket that sends faster than an app.
      for (const [cookie, tries] of [
        [null, 8],
        [mallory.cookie, 50],
      ] as const) {
        for (let i = 0; i < tries; i++) {
          const s = await RawSocket.open(proc.url, cookie);
          const hello = { t: "pushHello", installation: phone.installation, secret: secret() };
          answers.push(await ask(s, hello));
          answers.push(await ask(s, { t: "pushTopic", topic: "Notification", subscribe: false }));
          answers.push(
            await ask(s, { t: "pushWeb", subscription: { endpoint: endpoint("mallory"), keys } }),
          );
          answers.push(await ask(s, { t: "pushWeb", subscription: null }));
          s.close();
        }
      }
      return answers;
    });
    console.log(
      `hijack: ${refused.length} requests for another's installation, ${refused.filter((a) => a.t === "pushRefused").length} refused`,
    );
    expect(refused.every((a) => a.t === "pushRefused")).toBe(true);
    expect(refused.filter((a) => a.code === "claimed")).toHaveLength(58);

    const now = kept();
    expect(now.web).toEqual([{ installation: phone.installation, endpoint: endpoint("phone") }]);
    expect(now.onTopic).toBe(1);
    expect((await send()).live).toBe(1);
    expect(await phoneSocket.next((m) => (m.t as string) === "pushMessage")).toMatchObject({
      message: { notification: { title: "New quiz" } },
    });
  });

  it("takes no push endpoint on another port or with a user name", async () => {
    const answers = await watch.underProbe(async () => {
      const out: [string, Answer][] = [];
      for (const address of [
        "https://fcm.googleapis.com:22/fcm/send/x",
        "https://fcm.googleapis.com:8443/fcm/send/x",
        "https://me@fcm.googleapis.com/fcm/send/x",
        "http://fcm.googleapis.com/fcm/send/x",
      ]) {
        const subscription = { endpoint: address, keys };
        out.push([address, await ask(phoneSocket, { t: "pushWeb", subscription })]);
      }
      return out;
    });
    for (const [address, answer] of answers) {
      expect(answer.t, address).toBe("pushRefused");
    }
    expect(kept().web).toEqual([{ installation: phone.installation, endpoint: endpoint("phone") }]);
  });

  let admitted = 0;
  it.each([
    ["signed out", () => null],
    // Signed in, no cap of the store's on signed-out sockets stands in the way: the pace alone.
    ["signed in", () => mallory.cookie],
  ])(
    "makes no more installations from one address than its hourly pace, %s",
    async (who, cookie) => {
      const before = { ...kept(), rss: rssMb(proc) };
      const attempts = 3000;
      const outcome = { admitted: 0, paced: 0, cut: 0 };
      const t0 = performance.now();
      await watch.underProbe(async () => {
        let next = 0;
        // Fifty at a time, more than the store lets one address hold without a session: those it
        // refuses are closed after a short grace, which fifty keep from adding up.
        const worker = async () => {
          while (next < attempts) {
            next++;
            let s: RawSocket | null = null;
            try {
              s = await RawSocket.open(proc.url, cookie());
              const hello = { t: "pushHello", installation: randomId(24), secret: secret() };
              const answer = await ask(s, hello);
              if (answer.t === "pushDone") {
                outcome.admitted++;
                // The store may still cut this socket; the installation is made either way.
                await ask(s, { t: "pushTopic", topic: "Notification", subscribe: true }).catch(
                  () => {},
                );
              } else if (/Too many new installations/.test(answer.message ?? "")) outcome.paced++;
              else throw new Error(answer.message);
            } catch {
              // The store's own caps close a socket that sends faster than a signed-out app.
              outcome.cut++;
            } finally {
              s?.close();
            }
          }
        };
        await Promise.all(Array.from({ length: 50 }, worker));
      });
      const seconds = (performance.now() - t0) / 1000;
      const after = { ...kept(), rss: rssMb(proc) };
      console.log(
        `installation flood ${who}: ${attempts} tries in ${seconds.toFixed(1)} s: ${outcome.admitted} admitted, ${outcome.paced} refused by the hub's pace, ${outcome.cut} cut by the store; installations ${before.installations} -> ${after.installations}, on the topic ${before.onTopic} -> ${after.onTopic}, RSS ${before.rss.toFixed(0)} -> ${after.rss.toFixed(0)} MB`,
      );
      // The phone's installation was the first of the hour.
      admitted += outcome.admitted;
      expect(admitted).toBeLessThanOrEqual(PER_HOUR - 1);
      expect(after.installations).toBeLessThanOrEqual(PER_HOUR);
      expect(outcome.admitted + outcome.paced + outcome.cut).toBe(attempts);

      const t1 = performance.now();
      const sent = await send();
      console.log(
        `send after the flood: ${JSON.stringify(sent)} in ${(performance.now() - t1).toFixed(0)} ms`,
      );
      expect(sent).toEqual({ live: 1, webPush: 0, removed: 0, failed: 0 });
      await phoneSocket.next((m) => (m.t as string) === "pushMessage");
    },
  );
});
