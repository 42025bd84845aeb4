// The documents of every collection, kept in SQLite. A commit is one transaction, or one
// savepoint of a group's transaction, and reports what it changed, so the watch hub can tell each
// watcher exactly that.

import { createHash } from "node:crypto";
import { applyWrite, type Doc, dataEqual, matches, type Query, type Write } from "#protocol/store";
import { type DocData, decodeData, encodeValue } from "#protocol/values";
import type { Db } from "./database";
import { KeptCollection } from "./kept_collection";
import { SearchIndex } from "./search";

/** The most one stored document may take as JSON (Cloud Firestore's limit). */
export const MAX_DOC_BYTES = 1024 * 1024;

/** A commit the store will not apply; the client gets its message with `invalid-argument`. */
export class CommitRefused extends Error {}

/** A commit whose outcome the rules do not allow; the client gets `permission-denied`. */
export class OutcomeRefused extends CommitRefused {}

/** A commit that updates a document the store does not hold; the client gets `not-found`. */
export class MissingDocument extends CommitRefused {}

/** A document a commit changed: `before` and `after` always differ. */
export type DocChange = {
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
};

const COMMIT_MEMORY_MS = 7 * 24 * 3600 * 1000;
/** The commit ids kept per author at least; up to twice as many wait for the next trim. */
const COMMIT_IDS_PER_AUTHOR = 1000;
// Ids past their age go this many at a time, every this many commits: more than come in, so a
// backlog shrinks, and never one big delete on one commit's path.
const PRUNE_EVERY = 1000;
const PRUNE_BATCH = 2000;

export class DocumentStore {
  private readonly getStmt;
  private readonly putStmt;
  private readonly delStmt;
  private readonly allStmt;
  private readonly seenCommitStmt;
  private readonly markCommitStmt;
  private readonly pruneCommitsStmt;
  private readonly countCommitsStmt;
  private readonly nthCommitStmt;
  private readonly trimCommitsStmt;
  /** Per author who committed since the start: ids kept, and the count that sets off a trim. */
  private readonly kept = new Map<string, { count: number; trimAt: number }>();
  private readonly searchIndex: SearchIndex;
  /**
   * Every document of a collection that has been queried, decoded and indexed in memory: SQLite
   * is read once, then queries cost what their answer costs.
   */
  private readonly decoded = new Map<string, KeptCollection>();
  private commitCount = 0;
  private changeCount = 0;
  private readonly dataVersionStmt;
  private dataVersion: unknown;
  private readonly beginStmt;
  private readonly endStmt;
  private readonly undoStmt;
  /** A group's transaction is open: commits join it, each in a savepoint of its own. */
  private grouped = false;

  constructor(
    private readonly db: Db,
    private readonly idsPerAuthor = COMMIT_IDS_PER_AUTHOR,
  ) {
    this.searchIndex = new SearchIndex(db);
    this.dataVersionStmt = db.prepare("PRAGMA data_version").pluck();
    this.dataVersion = this.dataVersionStmt.get();
    // IMMEDIATE: the write lock is asked for first, so a lock another program holds refuses the
    // commit before it did anything.
    this.beginStmt = db.prepare("BEGIN IMMEDIATE");
    this.endStmt = db.prepare("COMMIT");
    this.undoStmt = db.prepare("ROLLBACK");
    this.getStmt = db.prepare<[string, string], { data: string }>(
      "SELECT data FROM docs WHERE collection = ? AND id = ?",
    );
    this.putStmt = db.prepare<[string, string, string, number]>(
      "INSERT INTO docs (collection, id, data, updated_at) VALUES (?, ?, ?, ?) " +
        "ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at",
    );
    this.delStmt = db.prepare<[string, string]>("DELETE FROM docs WHERE collection = ? AND id = ?");
    this.allStmt = db.prepare<[string], { id: string; data: string }>(
      "SELECT id, data FROM docs WHERE collection = ? ORDER BY id",
    );
    this.seenCommitStmt = db.prepare<[string], { hash: string | null }>(
      "SELECT hash FROM commits WHERE id = ?",
    );
    this.markCommitStmt = db.prepare<[string, number, string, string]>(
      "INSERT INTO commits (id, at, hash, author) VALUES (?, ?, ?, ?)",
    );
    this.pruneCommitsStmt = db.prepare<[number, number]>(
      "DELETE FROM commits WHERE id IN (SELECT id FROM commits WHERE at < ? LIMIT ?)",
    );
    this.countCommitsStmt = db
      .prepare<[string], number>("SELECT count(*) FROM commits WHERE author = ?")
      .pluck();
    this.nthCommitStmt = db
      .prepare<[string, number], number>(
        "SELECT at FROM commits WHERE author = ? ORDER BY at DESC LIMIT 1 OFFSET ?",
      )
      .pluck();
    this.trimCommitsStmt = db.prepare<[string, number]>(
      "DELETE FROM commits WHERE author = ? AND at < ?",
    );
  }

  /** The database file, for what the log says of it. */
  get file(): string {
    return this.db.name;
  }

  /** Bumped by every commit that changes something; snapshots taken at one version are equal. */
  get version(): number {
    this.noticeOthers();
    return this.changeCount;
  }

  /**
   * A command (a catalogue import) may write the file while the server runs: what was kept in
   * memory is then dropped, so a reload shows the file as it is.
   */
  private noticeOthers(): void {
    const now = this.dataVersionStmt.get();
    if (now === this.dataVersion) return;
    this.dataVersion = now;
    this.decoded.clear();
    this.changeCount++;
  }

  get inGroup(): boolean {
    return this.grouped;
  }

  /**
   * Opens a transaction that the next commits join until endGroup(), so that they share one
   * write to disk. Throws as a commit would when another program holds the lock.
   */
  beginGroup(): void {
    if (this.grouped) return;
    this.noticeOthers();
    this.beginStmt.run();
    this.grouped = true;
  }

  /**
   * Makes the group's commits durable together. When that fails none of them is, what memory
   * kept of them is dropped, and the error is thrown.
   */
  endGroup(): void {
    if (!this.grouped) return;
    this.grouped = false;
    try {
      // SQLite rolls a transaction back by itself on some faults (a full disk among them).
      if (!this.db.inTransaction) throw new Error("The commits' transaction was rolled back");
      this.endStmt.run();
    } catch (e) {
      if (this.db.inTransaction) this.undoStmt.run();
      this.decoded.clear();
      this.kept.clear();
      this.changeCount++;
      throw e;
    }
  }

  get(collection: string, id: string): DocData | null {
    this.noticeOthers();
    const kept = this.decoded.get(collection);
    if (kept) return kept.get(id);
    const row = this.getStmt.get(collection, id);
    return row ? decodeData(JSON.parse(row.data)) : null;
  }

  /** The collection kept in memory, read in full the first time it is queried. */
  private collectionOf(collection: string): KeptCollection {
    let kept = this.decoded.get(collection);
    if (!kept) {
      const docs = this.allStmt
        .all(collection)
        .map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)) }));
      kept = new KeptCollection(docs);
      this.decoded.set(collection, kept);
    }
    return kept;
  }

  query(query: Query): Doc[] {
    this.noticeOthers();
    const kept = this.collectionOf(query.collection);
    const docs = kept.query(query.where);
    if (query.where?.op !== "in") return docs;
    // "in" compares typed values (1 is not "1").
    return docs.filter((d) => matches(query, d.data));
  }

  /** Word search over a searchable field; null when the field is not one. */
  search(collection: string, field: string, text: string): Doc[] | null {
    return this.searchIndex.search(collection, field, text);
  }

  /**
   * Applies every write or none, and gives the documents it changed. A commit id seen before
   * with the same writes from the same author is not applied again, so a client that resends
   * after a lost acknowledgement does not double an increment; the same id with anything else is
   * refused. A write that leaves its document as it was is no change: a commit of only such
   * writes stores nothing and moves no version, but its id is kept like any other, since the same
   * writes applied later (after someone else's) could change something.
   */
  commit(
    commitId: string,
    writes: Write[],
    now = new Date(),
    author = "",
    /** Why a document the commit would leave is not allowed, or null. */
    allowed?: (collection: string, after: DocData) => string | null,
  ): DocChange[] {
    const hash = commitHash(author, writes);
    this.noticeOthers();
    const run = this.db.transaction((): DocChange[] => {
      const seen = this.seenCommitStmt.get(commitId);
      if (seen) {
        // No hash: kept by a version that did not record one; taken as the same writes.
        if (seen.hash === hash || seen.hash === null) return [];
        throw new CommitRefused(`The commit id ${commitId} was already used for other writes`);
      }
      const working = new Map<string, DocChange>();
      for (const write of writes) {
        const key = `${write.collection}/${write.id}`;
        const prior = working.get(key);
        const before = prior ? prior.after : this.get(write.collection, write.id);
        if (write.kind === "update" && before === null) {
          throw new MissingDocument(`${write.collection}/${write.id} does not exist`);
        }
        const after = applyWrite(before, write, now);
        working.set(key, {
          collection: write.collection,
          id: write.id,
          before: prior ? prior.before : before,
          after,
        });
      }
      // Compared once here, so that nobody downstream compares a document again.
      const changes = [...working.values()].filter((c) => !dataEqual(c.before, c.after));
      const at = now.getTime();
      for (const change of changes) {
        const refused = change.after && allowed?.(change.collection, change.after);
        if (refused) throw new OutcomeRefused(refused);
        if (change.after) {
          const text = JSON.stringify(encodeValue(change.after));
          if (text.length > MAX_DOC_BYTES / 3 && Buffer.byteLength(text) > MAX_DOC_BYTES) {
            throw new CommitRefused(
              `${change.collection}/${change.id} would take ${Buffer.byteLength(text)} bytes; a document holds at most 1 MiB`,
            );
          }
          this.putStmt.run(change.collection, change.id, text, at);
        } else {
          this.delStmt.run(change.collection, change.id);
        }
        this.searchIndex.update(change.collection, change.id, change.after);
      }
      this.markCommitStmt.run(commitId, at, hash, author);
      this.keepCommitIds(author, at);
      return changes;
    });
    if (this.grouped && !this.db.inTransaction) {
      throw new Error("The commits' transaction was rolled back");
    }
    // In a group, run() is a savepoint: a refused commit leaves the others of its group as they are.
    const changes = this.grouped ? run() : run.immediate();
    for (const c of changes) {
      this.decoded.get(c.collection)?.put(c.id, c.after);
    }
    if (changes.length > 0) this.changeCount++;
    return changes;
  }

  /**
   * Keeps an author's ids between the bound and twice it: the older half goes in one delete
   * once the count reaches the top, so each commit pays for about one row. Ids past their age
   * go in batches every so many commits, whoever made them.
   */
  private keepCommitIds(author: string, at: number): void {
    let k = this.kept.get(author);
    if (!k) {
      const count = this.countCommitsStmt.get(author) ?? 0;
      k = { count, trimAt: 2 * this.idsPerAuthor };
      this.kept.set(author, k);
    } else k.count++;
    if (k.count >= k.trimAt) {
      const oldest = this.nthCommitStmt.get(author, this.idsPerAuthor - 1);
      if (oldest !== undefined) this.trimCommitsStmt.run(author, oldest);
      k.count = this.countCommitsStmt.get(author) ?? 0;
      // Ids of one millisecond are kept together: however many there are, the next trim waits
      // for another full bound of commits.
      k.trimAt = k.count + this.idsPerAuthor;
    }
    if (++this.commitCount % PRUNE_EVERY === 0) {
      this.pruneCommitsStmt.run(at - COMMIT_MEMORY_MS, PRUNE_BATCH);
    }
  }
}

function commitHash(author: string, writes: Write[]): string {
  const text = JSON.stringify([
    author,
    writes.map((w) => (w.kind === "delete" ? w : { ...w, data: encodeValue(w.data) })),
  ]);
  return createHash("sha256").update(text).digest("base64url");
}
