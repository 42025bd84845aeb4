// The live side of the store: every open connection, what it watches, and the fan-out of each
// commit's changes. A watcher gets only the documents that entered, changed in or left its
// result, never the whole result again. The work of a commit grows with what it changed and
// who watches that, never with every watch there is.

import type { ErrorCode, ServerMessage } from "#protocol/messages";
import { matches, type Query, type Write } from "#protocol/store";
import { encodeValue, ValueError } from "#protocol/values";
import type { Principal } from "../auth/accounts";
import { KeyCounts } from "../key_counts";
import type { Limits } from "../settings";
import { BUSY_MESSAGE, isBusy, lockHolder, nextTry } from "./busy";
import {
  CommitRefused,
  type DocChange,
  type DocumentStore,
  MissingDocument,
  OutcomeRefused,
} from "./documents";
import { faultAnswer } from "./faults";
import type { Outcome } from "./inbox";
import { Outbox, type Pages, type Text } from "./outbox";
import { BadMessage, type Parsed, parseMessage } from "./parse";
import { refuseProduct, refuseQuery, refuseRead, refuseWrite } from "./rules";
import {
  DocCache,
  DocPages,
  docKey,
  PAGE_CHARS,
  SnapshotCache,
  SnapshotPages,
} from "./snapshot_cache";
import { TokenBuckets } from "./token_buckets";
import { SLICE_MS } from "./turns";

/** `key` names the watch's result: sockets with the same key get the same changes. */
type Watch =
  { kind: "doc"; collection: string; id: string } | { kind: "query"; query: Query; key: string };

export interface Peer {
  /**
   * A text message, as a string, as its UTF-8 bytes, or as pieces of them that follow on;
   * `taken` runs once the network has taken it, or the socket has gone.
   */
  send(text: Text, taken?: () => void): void;
  close(code: number, reason: string): void;
  /** Bytes sent but not yet taken by the network. */
  readonly bufferedAmount: number;
}

export type HubLimits = Pick<
  Limits,
  | "watchesPerSocket"
  | "socketsPerAccount"
  | "snapshotCacheBytes"
  | "bufferedBytes"
  | "readStallMs"
  | "commitsPerSecond"
  | "commitBurst"
  | "dbBusyMs"
  | "publishWindowMs"
>;

/** Close codes the app's socket reconnects from; the reason says why. */
export const CLOSE_TOO_SLOW = 4008;
const CLOSE_TOO_MANY_SOCKETS = 4029;

type ErrorLog = { error(obj: unknown, message?: string): void };

export class Connection {
  /** Kept until the hub closes the connection, which takes them out of its index. */
  readonly watches = new Map<number, Watch>();
  /** Since when this socket's first waiting commit has found the database locked. */
  busySince: number | undefined;
  private closed = false;
  /** What waits behind a delivery that gave the event loop its turn, and big answers' pages. */
  private readonly outbox: Outbox;
  /** The first snapshot still going out to each sub, so that an unwatch stops it. */
  private readonly paging = new Map<number, Pages>();
  constructor(
    readonly peer: Peer,
    readonly who: Principal | null,
    private readonly bufferedBytes: number,
    stallMs = 30_000,
  ) {
    this.outbox = new Outbox(
      {
        write: (text, taken) => this.write(text, taken),
        behind: () => this.peer.bufferedAmount > 0,
        onStall: () => this.end(CLOSE_TOO_SLOW, "Too far behind in reading; reconnect"),
      },
      stallMs,
    );
  }

  /** The most one page of a big answer holds, well inside the unread limit. */
  get pageChars(): number {
    return Math.min(PAGE_CHARS, Math.floor(this.bufferedBytes / 4));
  }

  get ended(): boolean {
    return this.closed;
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /** Sends now, or after what is waiting already. */
  sendText(text: Text): void {
    if (this.closed) return;
    if (this.outbox.isEmpty) this.write(text);
    else this.later(text);
  }

  /** Sends after the event loop's next turn, and everything sent meanwhile after it. */
  later(text: Text | Pages): void {
    if (this.closed) return;
    this.outbox.push(text);
    this.checkBehind();
  }

  /**
   * A big answer: its first page now (or after what waits), each next one once the socket has
   * taken the last, and what is sent meanwhile after its last. One page goes as one message.
   */
  sendPages(pages: Pages, sub?: number): void {
    if (this.closed) return;
    if (sub !== undefined) this.stopPages(sub);
    const first = pages.next();
    this.sendText(first.text);
    if (first.last) return;
    const paged: Pages = {
      cancelled: false,
      heldBytes: pages.heldBytes,
      next: () => {
        let page: ReturnType<Pages["next"]>;
        try {
          page = pages.next();
        } catch (e) {
          // The answer cannot be finished: the client starts again on a new socket.
          console.error(e);
          this.end(1011, "The server failed to send an answer; reconnect");
          return { text: "", last: true };
        }
        if (page.last && sub !== undefined && this.paging.get(sub) === paged) {
          this.paging.delete(sub);
        }
        return page;
      },
    };
    if (sub !== undefined) this.paging.set(sub, paged);
    this.later(paged);
  }

  /** The rest of a sub's first snapshot is not wanted (it was unwatched, or watched again). */
  stopPages(sub: number): void {
    const pages = this.paging.get(sub);
    if (!pages) return;
    pages.cancelled = true;
    this.paging.delete(sub);
  }

  end(code: number, reason: string): void {
    if (this.closed) return;
    this.gone();
    this.peer.close(code, reason);
  }

  /** The socket has closed: nothing more is made or sent for it. */
  gone(): void {
    this.closed = true;
    this.outbox.clear();
    this.paging.clear();
  }

  private write(text: Text, taken?: () => void): void {
    if (this.closed) return;
    this.peer.send(text, taken);
    this.checkBehind();
  }

  /** A client this far behind ends its socket instead; what waits here counts too. */
  private checkBehind(): void {
    if (this.peer.bufferedAmount + this.outbox.bytes > this.bufferedBytes) {
      this.end(CLOSE_TOO_SLOW, "Too far behind in reading; reconnect");
    }
  }
}

/** A connection's subs of one document or one query: they share the work of each change. */
type Watchers = Map<Connection, Set<number>>;

const CLOSE_MESSAGE = Buffer.from("}");
// Below this a message goes as one buffer; above it a shared piece is sent as it is.
const SHARE_ABOVE = 16 * 1024;
/** A commit message costs one token of its account's rate per this many bytes it has begun. */
export const COMMIT_TOKEN_BYTES = 32 * 1024;
const TOO_FAST =
  "You are making changes faster than the shop can take them; wait a moment and try again.";

/** One message: a header of its own, shared pieces, and a tail. */
function message(head: string, body: readonly Buffer[], tail: Buffer): Text {
  const h = Buffer.from(head);
  let size = h.length + tail.length;
  for (const b of body) size += b.length;
  return size > SHARE_ABOVE ? [h, ...body, tail] : Buffer.concat([h, ...body, tail], size);
}

/**
 * The JSON of a commit's changed documents, made once each on first use, as text for the
 * snapshot cache and as bytes for messages.
 */
class Encoded {
  private readonly texts = new Map<DocChange, string>();
  private readonly bytes = new Map<DocChange, Buffer>();

  text(x: DocChange): string {
    let text = this.texts.get(x);
    if (text === undefined) {
      text = JSON.stringify(x.after && encodeValue(x.after));
      this.texts.set(x, text);
    }
    return text;
  }

  buffer(x: DocChange): Buffer {
    let b = this.bytes.get(x);
    if (b === undefined) {
      b = Buffer.from(this.text(x));
      this.bytes.set(x, b);
    }
    return b;
  }
}

/** JSON made of small text and big shared pieces: a big document is not copied into it. */
class Rope {
  private readonly pieces: Buffer[] = [];
  private text = "";

  add(text: string): void {
    this.text += text;
  }

  /** A document's data: copied when small, shared when big. */
  doc(enc: Encoded, x: DocChange): void {
    const text = enc.text(x);
    if (text.length < SHARE_ABOVE) this.text += text;
    else {
      this.flush();
      this.pieces.push(enc.buffer(x));
    }
  }

  done(): Buffer[] {
    this.flush();
    return this.pieces;
  }

  private flush(): void {
    if (this.text === "") return;
    this.pieces.push(Buffer.from(this.text));
    this.text = "";
  }
}

/** The messages of one shared body, one per sub and tail, made once however many get them. */
class Frames {
  private readonly made = new Map<string, Text>();
  constructor(
    private readonly head: (sub: number) => string,
    private readonly body: readonly Buffer[],
  ) {}

  get(sub: number, tail: Buffer, own: boolean): Text {
    const key = own ? `${sub}+` : `${sub}`;
    let text = this.made.get(key);
    if (text === undefined) {
      text = message(this.head(sub), this.body, tail);
      this.made.set(key, text);
    }
    return text;
  }
}

const docHead = (sub: number) => `{"t":"doc","sub":${sub},"data":`;
const changesHead = (sub: number) => `{"t":"changes","sub":${sub},"initial":false,"changes":`;
const OPEN_LIST = Buffer.from("[");
const END_LIST = Buffer.from("]");
const COMMA = Buffer.from(",");

/** What one commit changed in one watched thing: a document's data, or a query's changes. */
type Hit = readonly Buffer[];

/**
 * One watched thing's changes waiting for the window's end, the same for all its watchers but
 * those sent theirs earlier: `from` is where each of those goes on.
 */
type HeldWatch = {
  doc: boolean;
  hits: Hit[];
  from: Map<Connection, number>;
  /** Messages by where they start and by sub, made once however many get the same. */
  made: Map<number, Map<number, Text>>;
};

/**
 * The events of commits on their way to the watchers. A watch gets one message for a run of
 * other accounts' commits: a document's last data, a query's changes one after the other. An
 * account's own commit goes to its sockets on its own, tagged with its id, after whatever the
 * socket was owed before it, and so does every answer: each socket keeps its order. Who watches
 * what does not change while anything is held: a watch or an unwatch sends what is held first.
 */
class Gathered {
  private out: [Connection, Text][] = [];
  private readonly held = new Map<Watchers, HeldWatch>();

  get holding(): boolean {
    return this.held.size > 0;
  }

  /** The changes of one commit to a watched thing, for all its watchers but `except`. */
  hold(watchers: Watchers, doc: boolean, hit: Hit, except: readonly Connection[]): void {
    let w = this.held.get(watchers);
    if (!w) {
      w = { doc, hits: [], from: new Map(), made: new Map() };
      this.held.set(watchers, w);
    }
    w.hits.push(hit);
    for (const c of except) w.from.set(c, w.hits.length);
  }

  /** Sends after what the socket is owed already. */
  send(c: Connection, text: Text): void {
    this.release(c);
    this.out.push([c, text]);
  }

  /** What the socket is owed goes out now; what comes later is held for it again. */
  release(c: Connection): void {
    for (const [watchers, w] of this.held) {
      const subs = watchers.get(c);
      if (!subs) continue;
      const from = w.from.get(c) ?? 0;
      if (from >= w.hits.length) continue;
      for (const sub of subs) this.out.push([c, this.text(w, sub, from)]);
      w.from.set(c, w.hits.length);
    }
  }

  releaseAll(): void {
    for (const [watchers, w] of this.held) {
      for (const [c, subs] of watchers) {
        const from = w.from.get(c) ?? 0;
        if (from >= w.hits.length) continue;
        for (const sub of subs) this.out.push([c, this.text(w, sub, from)]);
      }
    }
    this.held.clear();
  }

  /** What is ready to go, in each socket's order. */
  take(): [Connection, Text][] {
    const out = this.out;
    this.out = [];
    return out;
  }

  private text(w: HeldWatch, sub: number, from: number): Text {
    const bySub = having(w.made, from, () => new Map<number, Text>());
    let text = bySub.get(sub);
    if (text === undefined) {
      if (w.doc) text = message(docHead(sub), w.hits[w.hits.length - 1] as Hit, CLOSE_MESSAGE);
      else {
        const body: Buffer[] = [OPEN_LIST];
        for (let i = from; i < w.hits.length; i++) {
          if (i > from) body.push(COMMA);
          body.push(...(w.hits[i] as Hit));
        }
        body.push(END_LIST);
        text = message(changesHead(sub), body, CLOSE_MESSAGE);
      }
      bySub.set(sub, text);
    }
    return text;
  }
}

/** Opens a page of a big answer; the pages after the first say which they are. */
const changesPage = (sub: number) => (page: number) =>
  `{"t":"changes","sub":${sub},"initial":true,${page > 0 ? `"page":${page},` : ""}"changes":[`;
const docsHead = (req: number) => (page: number) =>
  `{"t":"docs","req":${req},${page > 0 ? `"page":${page},` : ""}"docs":[`;

/**
 * What a group of commits owes once its transaction is durable, in the order it was carried
 * out: a landed commit's events and acknowledgement, or a reply that must not overtake them.
 */
type Owed =
  | {
      c: Connection;
      req: number;
      changes: DocChange[];
      version: number;
      commit: { id: string; author: string };
    }
  | { c: Connection; reply: ServerMessage };

export class Hub {
  private readonly connections = new Set<Connection>();
  /** The log has said the database is locked; said again once a commit got through. */
  private busyTold = false;
  private readonly perAccount = new KeyCounts();
  private readonly perSession = new Map<string, Set<Connection>>();
  // Many clients open the same catalogue watch at once; its first snapshot is encoded once per version.
  private readonly snapshots: SnapshotCache;
  /** The same for the first answer of document watches. */
  private readonly docs: DocCache;
  /** Who watches each document (by `docKey`), and each query by collection and key. */
  private readonly docWatchers = new Map<string, Watchers>();
  private readonly queryWatchers = new Map<
    string,
    Map<string, { query: Query; watchers: Watchers }>
  >();
  private readonly commitRate: TokenBuckets;
  /** Set while a group of commits shares one transaction; null between groups. */
  private owed: Owed[] | null = null;
  private readonly gathered = new Gathered();
  /** When events held for the window last went out, and the timer that sends the next. */
  private sentAt = Number.NEGATIVE_INFINITY;
  private windowTimer: ReturnType<typeof setTimeout> | undefined;
  /** A group's events are being gathered: they go out once all of them are. */
  private settling = false;

  constructor(
    private readonly store: DocumentStore,
    readonly limits: HubLimits,
    private readonly log: ErrorLog,
  ) {
    this.snapshots = new SnapshotCache(limits.snapshotCacheBytes);
    this.docs = new DocCache(Math.ceil(limits.snapshotCacheBytes / 4));
    this.commitRate = new TokenBuckets(limits.commitsPerSecond, limits.commitBurst);
  }

  /** A new socket; one past the account's limit gets an error and is closed. */
  open(peer: Peer, who: Principal | null, bufferedBytes = this.limits.bufferedBytes): Connection {
    const c = new Connection(peer, who, bufferedBytes, this.limits.readStallMs);
    const uid = who?.uid;
    const count = uid ? this.perAccount.get(uid) : 0;
    if (uid && count >= this.limits.socketsPerAccount) {
      const message = `This account already has ${count} connections open; close some tabs or devices`;
      c.send({ t: "error", req: null, code: "resource-exhausted", message });
      c.end(CLOSE_TOO_MANY_SOCKETS, "Too many connections for this account");
      return c;
    }
    if (uid) this.perAccount.add(uid);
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
    for (const sub of [...c.watches.keys()]) this.unwatch(c, sub);
    const hash = c.who?.tokenHash;
    const same = hash === undefined ? undefined : this.perSession.get(hash);
    if (hash !== undefined && same?.delete(c) && same.size === 0) this.perSession.delete(hash);
    const uid = c.who?.uid;
    if (!uid) return;
    this.perAccount.remove(uid);
  }

  /** Ends every connection of a session that was signed out or ran out. */
  dropSession(tokenHash: string, reason = "Signed out"): void {
    for (const c of this.perSession.get(tokenHash) ?? []) c.end(4001, reason);
  }

  get size(): number {
    return this.connections.size;
  }

  /** Carries out one message; a number asks for the same message again after so many ms. */
  receive(c: Connection, text: string): Outcome {
    if (!this.connections.has(c) || c.ended) return;
    let m: ReturnType<typeof parseMessage>;
    try {
      m = parseMessage(text);
    } catch (e) {
      if (!(e instanceof BadMessage)) throw e;
      this.catchUp();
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
    // Anything else sees, and is answered after, what the commits before it did.
    if (m.t !== "commit") this.catchUp();
    try {
      return this.carryOut(c, m, text.length);
    } catch (e) {
      // Whatever broke, the operation gets its answer, so the client's promise settles.
      this.log.error(e, "store operation failed");
      this.releaseHeld();
      const { code, message } = faultAnswer(e);
      if (m.t === "watchDoc" || m.t === "watchQuery") {
        this.unwatch(c, m.sub);
        c.send({ t: "watchError", sub: m.sub, code, message });
      } else if (m.t === "get" || m.t === "search" || m.t === "commit") {
        c.send({ t: "error", req: m.req, code, message });
      }
    }
  }

  private carryOut(c: Connection, m: Parsed, size: number): Outcome {
    switch (m.t) {
      case "watchDoc": {
        const refused = refuseRead(c.who, m.collection, m.id);
        if (refused) {
          this.refuseWatch(c, m.sub, "permission-denied", refused);
          return;
        }
        if (this.refuseMoreWatches(c, m.sub)) return;
        this.watch(c, m.sub, { kind: "doc", collection: m.collection, id: m.id });
        const data = this.docBytes(m.collection, m.id);
        c.sendText(message(docHead(m.sub), [data], CLOSE_MESSAGE));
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
        // Taken at the version the watch starts from: later commits go out after its last page.
        this.watch(c, m.sub, { kind: "query", query: m.query, key });
        c.sendPages(this.initialSnapshot(m.sub, m.query, key, c.pageChars), m.sub);
        return;
      }
      case "unwatch":
        c.stopPages(m.sub);
        this.unwatch(c, m.sub);
        return;
      case "get": {
        const refused = refuseQuery(c.who, m.query);
        if (refused) {
          c.send({ t: "error", req: m.req, code: "permission-denied", message: refused });
          return;
        }
        c.sendPages(new DocPages(this.store.query(m.query), docsHead(m.req), c.pageChars));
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
        c.sendPages(new DocPages(found, docsHead(m.req), c.pageChars));
        return;
      }
      case "commit":
        return this.commit(c, m.req, m.commitId, m.writes, size);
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

  /** The first snapshot's pages, of the result as it is now. */
  private initialSnapshot(sub: number, query: Query, key: string, pageChars: number): Pages {
    const blocks = this.snapshots.capture(key, this.store.version, query, () =>
      this.store.query(query),
    );
    return new SnapshotPages(this.snapshots, blocks, changesPage(sub), pageChars);
  }

  /** Adds a watch to the connection and to the index, in place of what the sub watched. */
  private watch(c: Connection, sub: number, watch: Watch): void {
    this.unwatch(c, sub);
    c.watches.set(sub, watch);
    let watchers: Watchers;
    if (watch.kind === "doc") {
      watchers = having(this.docWatchers, docKey(watch.collection, watch.id), () => new Map());
    } else {
      const keyed = having(this.queryWatchers, watch.query.collection, () => new Map());
      const entry = having(keyed, watch.key, () => ({ query: watch.query, watchers: new Map() }));
      watchers = entry.watchers;
    }
    having(watchers, c, () => new Set()).add(sub);
  }

  private unwatch(c: Connection, sub: number): void {
    const watch = c.watches.get(sub);
    if (!watch) return;
    c.watches.delete(sub);
    const drop = (watchers: Watchers): boolean => {
      const subs = watchers.get(c);
      if (subs?.delete(sub) && subs.size === 0) watchers.delete(c);
      return watchers.size === 0;
    };
    if (watch.kind === "doc") {
      const key = docKey(watch.collection, watch.id);
      const watchers = this.docWatchers.get(key);
      if (watchers && drop(watchers)) this.docWatchers.delete(key);
      return;
    }
    const keyed = this.queryWatchers.get(watch.query.collection);
    const entry = keyed?.get(watch.key);
    if (!keyed || !entry || !drop(entry.watchers)) return;
    keyed.delete(watch.key);
    if (keyed.size === 0) this.queryWatchers.delete(watch.query.collection);
  }

  /** A document's data as JSON bytes, encoded once per change however many watch it. */
  private docBytes(collection: string, id: string): Buffer {
    const key = docKey(collection, id);
    const version = this.store.version;
    let bytes = this.docs.get(key, version);
    if (bytes === undefined) {
      const data = this.store.get(collection, id);
      bytes = Buffer.from(JSON.stringify(data && encodeValue(data)));
      this.docs.set(key, version, bytes);
    }
    return bytes;
  }

  private commit(
    c: Connection,
    req: number,
    commitId: string,
    writes: Write[],
    size: number,
  ): Outcome {
    // A try again after the lock was busy has paid already.
    const retrying = c.busySince !== undefined;
    // Before anything else, so a flood costs no more than its refusals. A big commit costs
    // as many as its bytes take to read, compare and store: one per started COMMIT_TOKEN_BYTES.
    const cost = Math.min(this.limits.commitBurst, Math.ceil(size / COMMIT_TOKEN_BYTES));
    if (!retrying && c.who && !this.commitRate.take(c.who.uid, cost)) {
      this.reply(c, { t: "error", req, code: "resource-exhausted", message: TOO_FAST });
      return;
    }
    for (const w of writes) {
      const refused = refuseWrite(c.who, w.collection, w.id);
      if (refused) {
        this.reply(c, { t: "error", req, code: "permission-denied", message: refused });
        return;
      }
    }
    const author = c.who?.uid ?? "";
    // Commits carried out in one run of the event loop share a transaction and its write to
    // disk; the group is made durable, and answered, once that run is over.
    if (this.owed === null) {
      try {
        this.store.beginGroup();
      } catch (e) {
        if (isBusy(e)) return this.busy(c, req);
        throw e;
      }
      this.owed = [];
      queueMicrotask(() => this.settle());
    }
    let changes: DocChange[];
    try {
      changes = this.store.commit(commitId, writes, new Date(), author, (collection, after) =>
        collection === "products" ? refuseProduct(after) : null,
      );
    } catch (e) {
      c.busySince = undefined;
      if (!(e instanceof CommitRefused || e instanceof ValueError)) {
        // Its answer comes after those of the commits before it.
        this.settle();
        throw e;
      }
      const code =
        e instanceof OutcomeRefused
          ? "permission-denied"
          : e instanceof MissingDocument
            ? "not-found"
            : "invalid-argument";
      this.reply(c, { t: "error", req, code, message: e.message });
      return;
    }
    c.busySince = undefined;
    this.busyTold = false;
    const version = this.store.version;
    this.owed.push({ c, req, changes, version, commit: { id: commitId, author } });
  }

  /** Ends the open group and sends what is held, so that what comes next goes after them. */
  private catchUp(): void {
    this.settle();
    this.releaseHeld();
  }

  /** Sent now, or behind what the open group owes and the socket's events held for the window. */
  private reply(c: Connection, reply: ServerMessage): void {
    if (this.owed) this.owed.push({ c, reply });
    else {
      this.gathered.send(c, JSON.stringify(reply));
      this.release();
    }
  }

  /**
   * Ends the open group: its transaction is made durable, then each commit's events go out and
   * its author is told, in the order they were carried out. Nothing is told before the disk has
   * it; when that fails, every commit of the group is refused.
   */
  settle(): void {
    const owed = this.owed;
    if (owed === null) return;
    this.owed = null;
    try {
      this.store.endGroup();
    } catch (e) {
      this.log.error(e, "store operation failed");
      const { code, message } = faultAnswer(e);
      for (const o of owed) {
        const reply = "reply" in o ? o.reply : { t: "error" as const, req: o.req, code, message };
        this.gathered.send(o.c, JSON.stringify(reply));
      }
      this.release();
      return;
    }
    // The group's events go out together, so that a watch gets one message for all of them.
    this.settling = true;
    try {
      for (const o of owed) {
        if ("reply" in o) {
          this.gathered.send(o.c, JSON.stringify(o.reply));
          continue;
        }
        try {
          this.publish(o.changes, o.commit, o.version);
        } catch (e) {
          // It is durable: its author is told so even when telling the watchers broke.
          this.log.error(e, "store operation failed");
        }
        // Behind the author's own events on this socket, even when those wait for their turn.
        this.gathered.send(o.c, JSON.stringify({ t: "committed", req: o.req }));
      }
    } finally {
      this.settling = false;
    }
    this.release();
  }

  /** Another program holds the database: the commit waits its turn, up to the deadline. */
  private busy(c: Connection, req: number): Outcome {
    const now = Date.now();
    const since = c.busySince ?? now;
    if (!this.busyTold) {
      this.busyTold = true;
      const holder = lockHolder(this.store.file) ?? "another program";
      this.log.error(`The database ${this.store.file} is locked by ${holder}; writes wait.`);
    }
    if (now - since < this.limits.dbBusyMs) {
      c.busySince = since;
      return nextTry(now - since);
    }
    c.busySince = undefined;
    this.reply(c, { t: "error", req, code: "unavailable", message: BUSY_MESSAGE });
    return;
  }

  /**
   * Tells every watcher what a commit changed in what it watches. Only the author's own sockets
   * learn the commit's id, which they need to stop laying their write over.
   *
   * Each changed document is encoded once, each watched query's list of changes is made once,
   * and both go out as shared pieces between each sub's own header and tail. Events of others'
   * commits that follow the last sending within the window wait for its end and go out with it,
   * one message a watch. A delivery that runs past a slice gives the event loop its turn and
   * sends the rest after it.
   */
  publish(
    changes: DocChange[],
    commit?: { id: string; author: string },
    /** The store's version right after this commit, when others followed it. */
    version = this.store.version,
  ): void {
    this.gather(changes, commit, version);
    this.release();
  }

  private gather(
    changes: DocChange[],
    commit: { id: string; author: string } | undefined,
    version: number,
  ): void {
    if (changes.length === 0) return;
    const enc = new Encoded();
    const g = this.gathered;
    this.snapshots.apply(changes, version, (x) => enc.text(x));
    this.docs.apply(changes, version);
    const ownTail = commit && Buffer.from(`,"commit":${JSON.stringify(commit.id)}}`);
    const add = (
      watchers: Watchers,
      head: (sub: number) => string,
      doc: boolean,
      body: Buffer[],
    ) => {
      const own: Connection[] = [];
      if (ownTail !== undefined) {
        for (const c of watchers.keys())
          if (c.who !== null && c.who.uid === commit?.author) own.push(c);
      }
      // What the author's sockets were owed goes before their own, which goes at once.
      for (const c of own) g.release(c);
      g.hold(watchers, doc, body, own);
      if (own.length === 0 || ownTail === undefined) return;
      const frames = new Frames(head, doc ? body : [OPEN_LIST, ...body, END_LIST]);
      for (const c of own) {
        for (const sub of watchers.get(c) ?? []) g.send(c, frames.get(sub, ownTail, true));
      }
    };
    const byCollection = new Map<string, DocChange[]>();
    for (const x of changes) {
      const watchers = this.docWatchers.get(docKey(x.collection, x.id));
      if (watchers) add(watchers, docHead, true, [enc.buffer(x)]);
      if (!this.queryWatchers.has(x.collection)) continue;
      const list = byCollection.get(x.collection);
      if (list) list.push(x);
      else byCollection.set(x.collection, [x]);
    }
    for (const [collection, list] of byCollection) {
      for (const { query, watchers } of this.queryWatchers.get(collection)?.values() ?? []) {
        const body = changesFor(query, list, enc);
        if (body) add(watchers, changesHead, false, body);
      }
    }
  }

  /** Sends what is ready, and what was held once the window since the last sending is over. */
  private release(): void {
    if (this.settling) return;
    const g = this.gathered;
    if (g.holding && this.windowTimer === undefined) {
      const wait = this.sentAt + this.limits.publishWindowMs - performance.now();
      if (wait <= 0) this.releaseHeld();
      else this.windowTimer = setTimeout(() => this.releaseHeld(), wait);
    }
    deliver(g.take());
  }

  private releaseHeld(): void {
    clearTimeout(this.windowTimer);
    this.windowTimer = undefined;
    if (!this.gathered.holding) return;
    this.sentAt = performance.now();
    this.gathered.releaseAll();
    deliver(this.gathered.take());
  }
}

/** The map's value for `key`, made and put there if it has none. */
function having<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

/** Sends for a slice; what is left waits for the event loop's next turn, in each socket's order. */
function deliver(out: [Connection, Text][]): void {
  const until = performance.now() + SLICE_MS;
  let i = 0;
  for (; i < out.length; i++) {
    if (i % 16 === 0 && performance.now() >= until) break;
    const [c, text] = out[i] as [Connection, Text];
    c.sendText(text);
  }
  for (; i < out.length; i++) {
    const [c, text] = out[i] as [Connection, Text];
    c.later(text);
  }
}

/**
 * What a commit's changes (of the query's collection) mean for its result, as the items of the
 * list without its brackets; null when nothing.
 */
function changesFor(query: Query, changes: DocChange[], enc: Encoded): Buffer[] | null {
  const rope = new Rope();
  let any = false;
  for (const x of changes) {
    const was = x.before !== null && matches(query, x.before);
    const is = x.after !== null && matches(query, x.after);
    if (!was && !is) continue;
    if (any) rope.add(",");
    any = true;
    const id = JSON.stringify(x.id);
    if (is) {
      // A change is never the same document again: the store leaves those out.
      rope.add(`{"type":"${was ? "modified" : "added"}","id":${id},"data":`);
      rope.doc(enc, x);
      rope.add("}");
    } else {
      rope.add(`{"type":"removed","id":${id}}`);
    }
  }
  if (!any) return null;
  return rope.done();
}
