// The live side of the store: every open connection, what it watches, and the fan-out of each
// commit's changes. A watcher gets only the documents that entered, changed in or left its
// result, never the whole result again.

import type { ErrorCode, ServerMessage } from "#protocol/messages";
import { dataEqual, matches, type Query, type Write } from "#protocol/store";
import { encodeValue, ValueError } from "#protocol/values";
import type { Principal } from "../auth/accounts";
import type { Limits } from "../settings";
import { CommitRefused, type DocChange, type DocumentStore, OutcomeRefused } from "./documents";
import { BadMessage, type Parsed, parseMessage } from "./parse";
import { refuseProduct, refuseQuery, refuseRead, refuseWrite } from "./rules";
import { addedPart, SnapshotCache } from "./snapshot_cache";

/** `key` names the watch's result: sockets with the same key get the same changes. */
type Watch =
  { kind: "doc"; collection: string; id: string } | { kind: "query"; query: Query; key: string };

export interface Peer {
  /** A text message, as a string, as its UTF-8 bytes, or as pieces of them that follow on. */
  send(text: string | Buffer | Buffer[]): void;
  close(code: number, reason: string): void;
  /** Bytes sent but not yet taken by the network. */
  readonly bufferedAmount: number;
}

export type HubLimits = Pick<
  Limits,
  "watchesPerSocket" | "socketsPerAccount" | "snapshotCacheBytes" | "bufferedBytes"
>;

/** Close codes the app's socket reconnects from; the reason says why. */
export const CLOSE_TOO_SLOW = 4008;
export const CLOSE_TOO_MANY_SOCKETS = 4029;

type ErrorLog = { error(obj: unknown, message?: string): void };

export class Connection {
  readonly watches = new Map<number, Watch>();
  private closed = false;
  constructor(
    readonly peer: Peer,
    readonly who: Principal | null,
    private readonly bufferedBytes: number,
  ) {}

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /** Sends unless this client has fallen too far behind, which ends its socket instead. */
  sendText(text: string | Buffer | Buffer[]): void {
    if (this.closed) return;
    this.peer.send(text);
    if (this.peer.bufferedAmount > this.bufferedBytes) {
      this.end(CLOSE_TOO_SLOW, "Too far behind in reading; reconnect");
    }
  }

  end(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.watches.clear();
    this.peer.close(code, reason);
  }
}

const CLOSE_LIST = Buffer.from("]}");

export class Hub {
  private readonly connections = new Set<Connection>();
  private readonly perAccount = new Map<string, number>();
  private readonly perSession = new Map<string, Set<Connection>>();
  // Many clients open the same catalogue watch at once; its first snapshot is encoded once per version.
  private readonly snapshots: SnapshotCache;

  constructor(
    private readonly store: DocumentStore,
    readonly limits: HubLimits,
    private readonly log: ErrorLog,
  ) {
    this.snapshots = new SnapshotCache(limits.snapshotCacheBytes);
  }

  /** A new socket; one past the account's limit gets an error and is closed. */
  open(peer: Peer, who: Principal | null, bufferedBytes = this.limits.bufferedBytes): Connection {
    const c = new Connection(peer, who, bufferedBytes);
    const uid = who?.uid;
    const count = uid ? (this.perAccount.get(uid) ?? 0) : 0;
    if (uid && count >= this.limits.socketsPerAccount) {
      const message = `This account already has ${count} connections open; close some tabs or devices`;
      c.send({ t: "error", req: null, code: "resource-exhausted", message });
      c.end(CLOSE_TOO_MANY_SOCKETS, "Too many connections for this account");
      return c;
    }
    if (uid) this.perAccount.set(uid, count + 1);
    this.connections.add(c);
    if (who) {
      const same = this.perSession.get(who.tokenHash) ?? new Set();
      this.perSession.set(who.tokenHash, same.add(c));
    }
    c.send({ t: "hello", uid: uid ?? null });
    return c;
  }

  close(c: Connection): void {
    if (!this.connections.delete(c)) return;
    const hash = c.who?.tokenHash;
    const same = hash === undefined ? undefined : this.perSession.get(hash);
    if (hash !== undefined && same?.delete(c) && same.size === 0) this.perSession.delete(hash);
    const uid = c.who?.uid;
    if (!uid) return;
    const left = (this.perAccount.get(uid) ?? 1) - 1;
    if (left > 0) this.perAccount.set(uid, left);
    else this.perAccount.delete(uid);
  }

  /** Ends every connection of a session that was signed out or ran out. */
  dropSession(tokenHash: string, reason = "Signed out"): void {
    for (const c of this.perSession.get(tokenHash) ?? []) c.end(4001, reason);
  }

  get size(): number {
    return this.connections.size;
  }

  receive(c: Connection, text: string): void {
    if (!this.connections.has(c)) return;
    let m: ReturnType<typeof parseMessage>;
    try {
      m = parseMessage(text);
    } catch (e) {
      if (!(e instanceof BadMessage)) throw e;
      if (e.ref.sub !== undefined && e.ref.req === undefined) {
        c.send({ t: "watchError", sub: e.ref.sub, code: "invalid-argument", message: e.message });
      } else {
        c.send({
          t: "error",
          req: e.ref.req ?? null,
          code: "invalid-argument",
          message: e.message,
        });
      }
      return;
    }
    try {
      this.carryOut(c, m);
    } catch (e) {
      // Whatever broke, the operation gets its answer, so the client's promise settles.
      this.log.error(e, "store operation failed");
      const message = "The server could not carry that out";
      if (m.t === "watchDoc" || m.t === "watchQuery") {
        c.watches.delete(m.sub);
        c.send({ t: "watchError", sub: m.sub, code: "internal", message });
      } else if (m.t === "get" || m.t === "search" || m.t === "commit") {
        c.send({ t: "error", req: m.req, code: "internal", message });
      }
    }
  }

  private carryOut(c: Connection, m: Parsed): void {
    switch (m.t) {
      case "watchDoc": {
        const refused = refuseRead(c.who, m.collection, m.id);
        if (refused) {
          this.refuseWatch(c, m.sub, "permission-denied", refused);
          return;
        }
        if (this.refuseMoreWatches(c, m.sub)) return;
        c.watches.set(m.sub, { kind: "doc", collection: m.collection, id: m.id });
        const data = this.store.get(m.collection, m.id);
        c.send({ t: "doc", sub: m.sub, data: data && encodeValue(data) });
        return;
      }
      case "watchQuery": {
        const refused = refuseQuery(c.who, m.query);
        if (refused) {
          this.refuseWatch(c, m.sub, "permission-denied", refused);
          return;
        }
        if (this.refuseMoreWatches(c, m.sub)) return;
        const key = JSON.stringify(m.query);
        c.watches.set(m.sub, { kind: "query", query: m.query, key });
        c.sendText(this.initialSnapshot(m.sub, m.query, key));
        return;
      }
      case "unwatch":
        c.watches.delete(m.sub);
        return;
      case "get": {
        const refused = refuseQuery(c.who, m.query);
        if (refused) {
          c.send({ t: "error", req: m.req, code: "permission-denied", message: refused });
          return;
        }
        const docs = this.store
          .query(m.query)
          .map((d) => ({ id: d.id, data: encodeValue(d.data) }));
        c.send({ t: "docs", req: m.req, docs });
        return;
      }
      case "search": {
        const { collection, field, text } = m.query;
        const refused = refuseQuery(c.who, { collection });
        if (refused) {
          c.send({ t: "error", req: m.req, code: "permission-denied", message: refused });
          return;
        }
        const found = this.store.search(collection, field, text);
        if (!found) {
          const message = `"${field}" of "${collection}" cannot be searched`;
          c.send({ t: "error", req: m.req, code: "invalid-argument", message });
          return;
        }
        const docs = found.map((d) => ({ id: d.id, data: encodeValue(d.data) }));
        c.send({ t: "docs", req: m.req, docs });
        return;
      }
      case "commit":
        this.commit(c, m.req, m.commitId, m.writes);
        return;
    }
  }

  private refuseWatch(c: Connection, sub: number, code: ErrorCode, message: string): void {
    c.send({ t: "watchError", sub, code, message });
  }

  /** A watch past the socket's limit is refused; one that replaces its own sub is not new. */
  private refuseMoreWatches(c: Connection, sub: number): boolean {
    if (c.watches.has(sub) || c.watches.size < this.limits.watchesPerSocket) return false;
    const message = `One connection may watch at most ${this.limits.watchesPerSocket} things at once`;
    this.refuseWatch(c, sub, "resource-exhausted", message);
    return true;
  }

  /** The first snapshot as the pieces of one message. */
  private initialSnapshot(sub: number, query: Query, key: string): Buffer[] {
    let changes = this.snapshots.get(key, this.store.version);
    if (changes === undefined) {
      const docs = this.store
        .query(query)
        .map((d) => ({ ...d, json: JSON.stringify(encodeValue(d.data)) }));
      this.snapshots.set(key, this.store.version, query, docs);
      changes = this.snapshots.get(key, this.store.version) ?? [
        Buffer.from(docs.map((d) => addedPart(d.id, d.json)).join(",")),
      ];
    }
    const head = Buffer.from(`{"t":"changes","sub":${sub},"initial":true,"changes":[`);
    return [head, ...changes, CLOSE_LIST];
  }

  private commit(c: Connection, req: number, commitId: string, writes: Write[]): void {
    for (const w of writes) {
      const refused = refuseWrite(c.who, w.collection, w.id);
      if (refused) {
        c.send({ t: "error", req, code: "permission-denied", message: refused });
        return;
      }
    }
    const author = c.who?.uid ?? "";
    let changes: DocChange[];
    try {
      changes = this.store.commit(commitId, writes, new Date(), author, (collection, after) =>
        collection === "products" ? refuseProduct(after) : null,
      );
    } catch (e) {
      if (!(e instanceof CommitRefused || e instanceof ValueError)) throw e;
      const code = e instanceof OutcomeRefused ? "permission-denied" : "invalid-argument";
      c.send({ t: "error", req, code, message: e.message });
      return;
    }
    this.publish(changes, { id: commitId, author });
    c.send({ t: "committed", req });
  }

  /**
   * Tells every watcher what a commit changed in what it watches. Only the author's own sockets
   * learn the commit's id, which they need to stop laying their write over.
   */
  publish(changes: DocChange[], commit?: { id: string; author: string }): void {
    if (changes.length === 0) return;
    // Each change's document and each distinct watch's list of changes are encoded once per
    // commit, however many sockets get them; a socket's message only adds its own header.
    const docs = new Map<DocChange, string>();
    const docText = (x: DocChange): string => {
      let text = docs.get(x);
      if (text === undefined) {
        text = JSON.stringify(x.after && encodeValue(x.after));
        docs.set(x, text);
      }
      return text;
    };
    // Sockets whose message is the same (the same watch under the same sub, no commit id of
    // their own) share its bytes too, so the text is turned into UTF-8 once.
    this.snapshots.apply(changes, this.store.version, docText);
    const lists = new Map<string, { body: string | null; frames: Map<string, Buffer> }>();
    for (const c of this.connections) {
      const own = commit && c.who !== null && c.who.uid === commit.author ? commit.id : undefined;
      const tail = own === undefined ? "}" : `,"commit":${JSON.stringify(own)}}`;
      for (const [sub, watch] of c.watches) {
        if (watch.kind === "doc") {
          const change = changes.find(
            (x) => x.collection === watch.collection && x.id === watch.id,
          );
          if (change && !dataEqual(change.before, change.after)) {
            c.sendText(`{"t":"doc","sub":${sub},"data":${docText(change)}${tail}`);
          }
          continue;
        }
        let list = lists.get(watch.key);
        if (list === undefined) {
          list = { body: this.changesFor(watch.query, changes, docText), frames: new Map() };
          lists.set(watch.key, list);
        }
        if (list.body === null) continue;
        const frameKey = `${sub}${tail}`;
        let frame = list.frames.get(frameKey);
        if (frame === undefined) {
          const text = `{"t":"changes","sub":${sub},"initial":false,"changes":${list.body}${tail}`;
          frame = Buffer.from(text);
          list.frames.set(frameKey, frame);
        }
        c.sendText(frame);
      }
    }
  }

  /** What a commit's changes mean for one query's result, as JSON; null when nothing. */
  private changesFor(
    query: Query,
    changes: DocChange[],
    docText: (x: DocChange) => string,
  ): string | null {
    const out: string[] = [];
    for (const x of changes) {
      if (x.collection !== query.collection) continue;
      const was = x.before !== null && matches(query, x.before);
      const is = x.after !== null && matches(query, x.after);
      const id = JSON.stringify(x.id);
      if (is && x.after) {
        if (!was) out.push(`{"type":"added","id":${id},"data":${docText(x)}}`);
        else if (!dataEqual(x.before, x.after)) {
          out.push(`{"type":"modified","id":${id},"data":${docText(x)}}`);
        }
      } else if (was) {
        out.push(`{"type":"removed","id":${id}}`);
      }
    }
    return out.length > 0 ? `[${out.join(",")}]` : null;
  }
}
