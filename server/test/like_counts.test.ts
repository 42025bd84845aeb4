// The like counts SQLite keeps beside the users' documents: whatever runs of likes, unlikes,
// repeats, odd entries and deleted users happen, they equal a count made afresh from the lists.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WriteData } from "#protocol/values";
import { keepLikeCounts } from "../src/seller/likes";
import { type Db, openDatabase } from "../src/store/database";
import { DocumentStore } from "../src/store/documents";

let dir: string;
let db: Db;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-likes-"));
  db = openDatabase(dir).db;
  keepLikeCounts(db);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const kept = () =>
  Object.fromEntries(
    db
      .prepare<[], { product: string; likes: number }>(
        "SELECT product, likes FROM like_counts ORDER BY product",
      )
      .all()
      .map((r) => [r.product, r.likes]),
  );

/** What the counts should be: each product once per user whose list names it. */
function recount(lists: Map<string, unknown[]>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const list of lists.values()) {
    for (const p of new Set(list.filter((x): x is string => typeof x === "string"))) {
      counts[p] = (counts[p] ?? 0) + 1;
    }
  }
  return Object.fromEntries(Object.entries(counts).sort(([a], [b]) => (a < b ? -1 : 1)));
}

const user = fc.constantFrom("u1", "u2", "u3");
// Repeats and entries that are not product ids come from older apps and other writers.
const entry = fc.oneof(fc.constantFrom("p1", "p2", "p3", "p4"), fc.constant(7), fc.constant(null));
const step = fc.oneof(
  fc.record({ kind: fc.constant("list" as const), user, liked: fc.array(entry, { maxLength: 6 }) }),
  fc.record({ kind: fc.constant("delete" as const), user }),
  fc.record({ kind: fc.constant("other" as const), user }),
);

describe("like counts", () => {
  it("equal a fresh count after any run of writes", () => {
    const store = new DocumentStore(db);
    let run = 0;
    let n = 0;
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
        // Each run has users and products of its own, in the one folder.
        const r = `r${run++}-`;
        const mine = (x: string | number | null) => (typeof x === "string" ? r + x : x);
        const lists = new Map<string, (string | number | null)[]>();
        for (const s of steps) {
          const id = `c${n++}`;
          const uid = r + s.user;
          if (s.kind === "delete") {
            store.commit(id, [{ kind: "delete", collection: "usersreport", id: uid }]);
            lists.delete(uid);
            continue;
          }
          const data: WriteData = s.kind === "list" ? { liked: s.liked.map(mine) } : { seen: n };
          store.commit(id, [
            { kind: "set", collection: "usersreport", id: uid, data, merge: true },
          ]);
          if (s.kind === "list") lists.set(uid, s.liked.map(mine));
          else if (!lists.has(uid)) lists.set(uid, []);
        }
        const counts = Object.entries(kept()).filter(([p]) => p.startsWith(r));
        expect(Object.fromEntries(counts)).toEqual(recount(lists));
      }),
      { numRuns: 150 },
    );
  });

  it("changes only the counts a like or an unlike moves", () => {
    const store = new DocumentStore(db);
    const liked = Array.from({ length: 50 }, (_, i) => `p${i}`);
    store.commit("a", [
      { kind: "set", collection: "usersreport", id: "u1", data: { liked }, merge: true },
    ]);
    const before = db.prepare("SELECT total_changes() AS n").get() as { n: number };
    store.commit("b", [
      {
        kind: "set",
        collection: "usersreport",
        id: "u1",
        data: { liked: [...liked.slice(1), "p50"] },
        merge: true,
      },
    ]);
    const after = db.prepare("SELECT total_changes() AS n").get() as { n: number };
    // The document itself, the commit's id, one count taken away and one added.
    expect(after.n - before.n).toBeLessThan(8);
    expect(kept().p0).toBeUndefined();
    expect(kept().p50).toBe(1);
  });
});
