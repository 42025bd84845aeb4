// The store client against a server that holds the account to a low commit rate: a flood of
// commits reaches its callers as one refusal, the rest land later in the order they were made,
// and the screen shows them meanwhile.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../../server/src/settings";
import { RawSocket } from "../../server/test/support/wire";
import { browserLike, client, startTestServer, type TestServer } from "../../test/support/server";
import type { DocData, Write } from "../src/platform/store/port";

let server: TestServer;

beforeAll(async () => {
  // A token every half second: none comes back while a burst is carried out.
  const limits = { ...readSettings({}).limits, commitsPerSecond: 2, commitBurst: 5 };
  server = await startTestServer({ limits });
});

afterAll(() => server.stop());

describe("a flood of commits past the account's rate", () => {
  it("is refused once to its callers, and the rest land in order while the screen shows them", async () => {
    const b = browserLike(server.url);
    const c = await client(server.url, b);
    const uid = await c.signIn("eager@launchbay.local");
    const write = (n: number): Write => ({
      kind: "set",
      collection: "reports",
      id: uid,
      data: { n },
      merge: false,
    });
    // Another socket of the account hears every version the server keeps.
    const cookie = [...b.jar].map(([k, v]) => `${k}=${v}`).join("; ");
    const raw = await RawSocket.open(server.url, cookie);
    raw.send({ t: "watchDoc", sub: 1, collection: "reports", id: uid });
    await raw.next((m) => m.t === "doc");
    let shown: DocData | null = null;
    let answered: () => void = () => {};
    const first = new Promise<void>((resolve) => {
      answered = resolve;
    });
    const stop = c.store.watchDoc(
      "reports",
      uid,
      (d) => {
        shown = d;
        answered();
      },
      () => answered(),
    );
    await first;

    const all = Promise.allSettled(
      Array.from({ length: 12 }, (_, n) => c.store.commit([write(n)])),
    );
    expect(shown).toEqual({ n: 11 });
    // Some still wait their turn; the screen shows the last write all along.
    await new Promise((r) => setTimeout(r, 1200));
    expect((server.server.store.get("reports", uid) as { n: number }).n).toBeLessThan(11);
    expect(shown).toEqual({ n: 11 });
    const outcomes = await all;
    const refused = outcomes.flatMap((o, n) =>
      o.status === "rejected" ? [{ n, e: o.reason }] : [],
    );
    expect(refused).toHaveLength(1);
    expect(refused[0]?.n).toBe(5);
    expect(refused[0]?.e).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringMatching(/faster than the shop can take them/),
    });
    expect(shown).toEqual({ n: 11 });
    expect(server.server.store.get("reports", uid)).toEqual({ n: 11 });

    const heard: number[] = [];
    for (;;) {
      const m = await raw.next((x) => x.t === "doc");
      if (m.t !== "doc") continue;
      heard.push((m.data as { n: number }).n);
      if (heard.at(-1) === 11) break;
    }
    expect(heard).toEqual([0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11]);
    stop();
    raw.close();
    c.close();
  });
});
