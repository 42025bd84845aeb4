// The ad-free plan under attack on a real server process: a shopper writes himself a year
// without ads straight into "Pro", claims rewards for ads he never watched to the end, replays
// a granted one many times at once, and sends an offset of a year with a genuine claim. Only
// the genuine reward may write the plan, once, with an end 30 minutes on; the probe must keep
// being answered and every write the witness was told is committed must be there.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HouseAd } from "#protocol/ads";
import type { Json } from "#protocol/values";
import { launch, type Proc, tempDir } from "../../server/test/support/process";
import { RawSocket, type SignedIn, signIn } from "../../server/test/support/wire";
import { commit, expectAllKept, req, Watcher, witness } from "./support";

const UNIT = "ca-app-pub-3940256099942544/5354046379";
const A_YEAR_ON = "2027-12-31 23:59:59.000";
const COUNTDOWN_S = 1;

let proc: Proc;
let watch: Watcher;
let mallory: SignedIn;
let socket: RawSocket;
let stopWitness: () => Promise<number[]>;
let witnessUser: SignedIn;
const underProbe = <T>(attack: () => Promise<T>) => watch.underProbe(attack);

beforeAll(async () => {
  proc = await launch(tempDir(), {
    LAUNCHBAY_SEED: "demo",
    LAUNCHBAY_ADS_COUNTDOWN_SECONDS: String(COUNTDOWN_S),
  });
  watch = new Watcher(proc);
  mallory = await signIn(proc.url, { email: "mallory@launchbay.local" });
  socket = await RawSocket.open(proc.url, mallory.cookie);
  witnessUser = await signIn(proc.url, { email: "witness@launchbay.local" });
  stopWitness = witness(proc.url, witnessUser.cookie, witnessUser.uid);
});

afterAll(async () => {
  socket.close();
  proc.child.kill("SIGTERM");
  await proc.exited;
});

/** Mallory's plan document as the store sends it; null while there is none. */
async function plan(): Promise<Record<string, Json> | null> {
  const sub = req();
  socket.send({ t: "watchDoc", sub, collection: "Pro", id: mallory.uid });
  const doc = await socket.next((m) => m.t === "doc" && m.sub === sub);
  socket.send({ t: "unwatch", sub });
  return (doc as { data: Record<string, Json> | null }).data;
}

async function load(format = "rewarded_interstitial", who = mallory): Promise<HouseAd> {
  const res = await fetch(`${proc.url}/api/ads/${UNIT}?format=${format}`, {
    headers: { cookie: who.cookie },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as HouseAd;
}

function post(id: string, event: string, body?: object, origin = proc.url) {
  return fetch(`${proc.url}/api/ads/serves/${id}/${event}`, {
    method: "POST",
    headers: { cookie: mallory.cookie, origin, "content-type": "application/json" },
    body: JSON.stringify(body ?? {}),
  });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The plan's end, its text read as UTC, lies 30 minutes after a grant made since `before`. */
function expectHalfAnHourOn(granted: Record<string, Json> | null, before: number): void {
  const end = Date.parse(`${String(granted?.purchaseDate).replace(" ", "T")}Z`);
  expect(end - before).toBeGreaterThanOrEqual(1800_000);
  expect(end - Date.now()).toBeLessThanOrEqual(1800_000);
}

describe("the ad-free plan under attack", () => {
  it("refuses the owner's own writes of Pro: a year without ads, a replaced plan, a delete", async () => {
    const writes = [
      {
        kind: "set",
        collection: "Pro",
        id: mallory.uid,
        merge: true,
        data: { purchaseDate: A_YEAR_ON },
      },
      {
        kind: "set",
        collection: "Pro",
        id: mallory.uid,
        merge: false,
        data: { purchaseDate: A_YEAR_ON, subsPlans: "Gold" },
      },
      {
        kind: "set",
        collection: "Pro",
        id: mallory.uid,
        merge: true,
        data: { totalProadsClick: { $increment: 1000 } },
      },
      { kind: "delete", collection: "Pro", id: mallory.uid },
    ];
    await underProbe(async () => {
      for (const write of writes) {
        expect(await commit(socket, [write])).toMatchObject({
          t: "error",
          code: "permission-denied",
          message: expect.stringContaining("ad-free time comes from the server"),
        });
      }
      // Nor hidden in a commit beside a write that is allowed: nothing of it is applied.
      const mixed = [
        { kind: "set", collection: "reports", id: mallory.uid, merge: true, data: { n: 1 } },
        writes[0],
      ];
      expect(await commit(socket, mixed)).toMatchObject({ code: "permission-denied" });
    });
    expect(await plan()).toBeNull();
  });

  it("grants no plan for ads not watched to the end, nor for another's, nor from another site", async () => {
    const other = await signIn(proc.url, { email: "ravi@launchbay.local" });
    await underProbe(async () => {
      const unseen = await load();
      expect((await post(unseen.id, "reward")).status).toBe(409);
      const early = await load();
      expect((await post(early.id, "impression")).status).toBe(200);
      expect((await post(early.id, "reward")).status).toBe(409);
      const interstitial = await load("interstitial");
      await post(interstitial.id, "impression");
      await wait(COUNTDOWN_S * 1000 + 50);
      expect((await post(interstitial.id, "reward")).status).toBe(400);
      const theirs = await load("rewarded_interstitial", other);
      expect((await post(theirs.id, "reward")).status).toBe(404);
      expect((await post("forged0000000000000000000", "reward")).status).toBe(404);
      expect((await post(early.id, "reward", {}, "https://evil.example")).status).toBe(403);
    });
    expect(await plan()).toBeNull();
  });

  it("grants a watched ad's plan once, however often and at once its reward is asked again", async () => {
    const ad = await load();
    expect((await post(ad.id, "impression")).status).toBe(200);
    await wait(COUNTDOWN_S * 1000 + 50);
    const before = Date.now();
    const answers = await underProbe(() =>
      Promise.all(
        Array.from({ length: 200 }, () => post(ad.id, "reward", { utcOffsetMinutes: 0 })),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(199);
    const granted = await plan();
    expect(granted).toMatchObject({ subsPlans: "Free", totalProadsClick: 1, uid: mallory.uid });
    // Written in UTC as asked.
    expectHalfAnHourOn(granted, before);
  });

  it("takes an offset of a year as no real offset: the end is written in UTC", async () => {
    const ad = await load();
    await post(ad.id, "impression");
    await wait(COUNTDOWN_S * 1000 + 50);
    const before = Date.now();
    expect((await post(ad.id, "reward", { utcOffsetMinutes: 525_600 })).status).toBe(200);
    const granted = await plan();
    expect(granted).toMatchObject({ totalProadsClick: 2 });
    expectHalfAnHourOn(granted, before);
  });

  it("kept every write the witness was told is committed", async () => {
    const acked = await stopWitness();
    await expectAllKept(proc.url, witnessUser.cookie, witnessUser.uid, acked);
  });
});
