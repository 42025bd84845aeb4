// The store adapter of the embedded server. It keeps, per watch, the server's view and lays the
// app's unacknowledged writes over it, so a screen sees its own write at once and sees it undone
// if the server refuses it. Watches and unacknowledged requests are sent again on every new socket.
//
// The server tells each watch of a commit in a message of its own, one after the other. A
// socket keeps their order, so the watch that heard last knows a document best: every watch
// shows the newest view any watch holds, and no watch shows what another already knows is gone.
//
// The server refuses commits past the account's rate. The first refusal of a run reaches its
// caller, whose screen shows it; the commits refused after it wait and go again one at a time,
// in the order they were made, so a flood of refusals is one notice, not hundreds.
//
// With storage given, the signed-in user's watches leave a copy of the server's answers on the
// device and the user's commits wait there until the server has answered them: a start without
// signal shows the shop last seen and keeps the likes made meanwhile (see README.md).

import { StoreError } from "#protocol/errors";
import { randomId } from "#protocol/ids";
import {
  type ErrorCode,
  MAX_MESSAGE_BYTES,
  type ServerMessage,
  type WireQuery,
  type WireWrite,
} from "#protocol/messages";
import type { SearchQuery } from "#protocol/search";
import {
  applyWrite,
  type Doc,
  dataEqual,
  docComparator,
  matches,
  type Query,
  type Write,
} from "#protocol/store";
import {
  type DocData,
  decodeData,
  decodeWriteData,
  encodeValue,
  ValueError,
} from "#protocol/values";
import { errorMessage } from "../../format/error_message";
import { type OpenSocket, ReconnectingSocket } from "../our_server/socket";
import type { Unsubscribe } from "../stream";
import { copyPrefix, LocalCopy, lastUser, setLastUser } from "./local_copy";
import type { OfflineStorage } from "./offline_storage";
import type { DocChangeEvent, DocMeta, QuerySnapshot, StorePort } from "./port";
import { queuePrefix, WriteQueue } from "./write_queue";

type DocWatch = {
  kind: "doc";
  collection: string;
  id: string;
  wire: string;
  /** undefined until the server has answered. */
  server: DocData | null | undefined;
  /** Arrival number of the last message for this watch: higher is newer. */
  seq: number;
  shown: DocData | null | undefined;
  /** Showing the device's copy until the server answers. */
  fromCopy?: boolean;
  onNext(data: DocData, meta?: DocMeta): void;
  onError(error: StoreError): void;
};

type QueryWatch = {
  kind: "query";
  query: Query;
  wire: string;
  ready: boolean;
  server: Map<string, DocData>;
  seq: number;
  shown: Map<string, DocData>;
  order: Doc[];
  compare: (a: Doc, b: Doc) => number;
  /** The query as the device's copy names it. */
  copyKey: string;
  fromCopy?: boolean;
  /** A first snapshot coming in pages, until its last. */
  arriving: Arriving | null;
  /** Showing the pages of its first answer so far: not the whole result yet. */
  partial: boolean;
  onNext(snapshot: QuerySnapshot): void;
  onError(error: StoreError): void;
};

type Watch = DocWatch | QueryWatch;

/**
 * The pages of a first snapshot so far. A watch with nothing to show yet shows them as they
 * come (`growing`); one that shows an earlier answer keeps it until the new one is whole.
 */
type Arriving = { server: Map<string, DocData>; next: number; growing: boolean };

/** A request's answer: a message, or the documents of every page of a "docs" answer. */
type Answer = ServerMessage | { t: "gathered"; docs: Doc[] };

/** landedSeq: the first message that told of it; views at least that new already hold it. */
type Pending = { commitId: string; writes: Write[]; at: Date; landedSeq?: number };

/** What the newest view says of a document: its data, or null when it does not exist. */
type Known = { data: DocData | null; seq: number };

type Request = {
  text: string;
  resolve(answer: Answer): void;
  reject(error: StoreError): void;
  commit?: Pending;
  /** Waiting for the account's rate; not sent until its turn. */
  held?: boolean;
  /** A commit kept on the device for this user: it goes only on a socket signed in as them. */
  owner?: string;
  /** Its key in the user's write queue. */
  queued?: string;
  /** Kept from an earlier start: nobody waits for it. */
  replayed?: boolean;
  /** The pages of a "docs" answer so far. */
  gathered?: { docs: Doc[]; next: number };
};

/** Keeping a copy and the user's commits on the device. */
export type OfflineOptions = {
  storage: OfflineStorage;
  /** The copy's bound; the answers heard of longest ago go first. */
  copyBytes: number;
};

/** Said by a seller's write made with no connection: the catalogue is the server's to change. */
export const PRODUCTS_OFFLINE =
  "Adding and deleting products needs the shop's server; try again when you are online.";

/** Another service that shares the store's socket (the push hub): its own messages, both ways. */
export interface SideChannel {
  /** Every new socket; what the service must say again goes now. */
  onOpen(): void;
  onMessage(message: { t: string }): void;
}

// A refusal for the rate this soon after the last one belongs to the same run.
const RATE_RUN_MS = 10_000;
// How long a commit refused for the rate waits before it goes again.
const RATE_RETRY_MS = 1000;

// Above this many changes a sort is cheaper than one insertion each.
const RESORT_ABOVE = 64;

/** A change with its data decoded. */
type Change =
  { type: "added" | "modified"; id: string; data: DocData } | { type: "removed"; id: string };

export class LocalStore implements StorePort {
  private readonly socket: ReconnectingSocket;
  private nextSub = 1;
  private nextReq = 1;
  private received = 0;
  private readonly watches = new Map<number, Watch>();
  private readonly requests = new Map<number, Request>();
  private readonly pending: Pending[] = [];
  private readonly channels = new Set<SideChannel>();
  /** Commits waiting for the account's rate, by request, in the order they were made. */
  private readonly paced: number[] = [];
  /** The one of them on its way, if any. */
  private pacedInFlight: number | null = null;
  private pacedTimer: ReturnType<typeof setTimeout> | null = null;
  private lastRateRefusal = Number.NEGATIVE_INFINITY;
  private readonly offline: OfflineOptions | null;
  /** Whose copy and queue are in use. */
  private user: string | null = null;
  private copy: LocalCopy | null = null;
  private queue: WriteQueue | null = null;
  /** Who the current socket's hello named; undefined until it has spoken. */
  private helloUid: string | null | undefined = undefined;
  /** Set while a user's copy and queue are being read; commits wait behind it. */
  private switching: Promise<void> | null = null;
  /** The user last forgotten: the session may still name them until it is signed out. */
  private forgotten: string | null = null;
  /** A socket has failed or closed and none is open: no signal, or no server. */
  private down = false;
  private closed = false;

  constructor(url: string, openSocket: OpenSocket, offline?: OfflineOptions) {
    this.offline = offline ?? null;
    // Read before the socket can speak, so a hello waits behind the user of the last start.
    if (this.offline) {
      const storage = this.offline.storage;
      // switchTo logs its own failures, and commits wait behind `switching`.
      void this.switchTo(() => lastUser(storage));
    }
    this.socket = new ReconnectingSocket(url, openSocket, {
      onOpen: () => {
        this.down = false;
        this.helloUid = undefined;
        this.resend();
        for (const ch of this.channels) ch.onOpen();
      },
      onMessage: (text) => this.receive(text),
      onClose: () => {
        this.down = true;
      },
    });
  }

  /** Opens a new socket, which carries the session of the current cookie. */
  reconnect(): void {
    this.socket.reconnect();
  }

  /** Shares the socket with `channel`; it hears the messages whose type starts with "push". */
  attach(channel: SideChannel): Unsubscribe {
    this.channels.add(channel);
    if (this.socket.isOpen) channel.onOpen();
    return () => this.channels.delete(channel);
  }

  /** Sends a side channel's message; false while no socket is open (onOpen follows). */
  sendSide(text: string): boolean {
    return this.socket.send(text);
  }

  /**
   * Forgets the device's copy and queued commits of `uid` (by default the user in use), and
   * keeps none until the server names a user again: for Logout and "Delete Your Data".
   */
  async forgetUser(uid: string | null = this.user): Promise<void> {
    const storage = this.offline?.storage;
    if (!storage || uid === null) return;
    await this.switchTo(async () => {
      if (this.user === uid) this.leaveUser();
      // A later hello of the same session must not bring the forgotten user back.
      this.forgotten = uid;
      await Promise.all([
        storage.removePrefix(copyPrefix(uid)),
        storage.removePrefix(queuePrefix(uid)),
        lastUser(storage).then((last) => (last === uid ? setLastUser(storage, null) : undefined)),
      ]);
      return this.user;
    });
  }

  /** Settles once the copy and the queue hold everything told to them so far. */
  async stored(): Promise<void> {
    while (this.switching !== null) await this.switching;
    await Promise.all([this.copy?.stored(), this.queue?.stored()]);
  }

  close(): void {
    this.closed = true;
    this.copy?.close();
    this.socket.stop();
    if (this.pacedTimer) clearTimeout(this.pacedTimer);
    this.pacedTimer = null;
    for (const r of this.requests.values())
      r.reject(new StoreError("unavailable", "The store was closed."));
    this.requests.clear();
  }

  newId(): string {
    return randomId(20);
  }

  watchDoc(
    collection: string,
    id: string,
    onNext: (data: DocData) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    const sub = this.nextSub++;
    const wire = JSON.stringify({ t: "watchDoc", sub, collection, id });
    this.watches.set(sub, {
      kind: "doc",
      collection,
      id,
      wire,
      server: undefined,
      seq: 0,
      shown: undefined,
      onNext,
      onError,
    });
    this.socket.send(wire);
    this.answerFromCopySoon(sub);
    return () => this.unwatch(sub);
  }

  watchQuery(
    query: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    const sub = this.nextSub++;
    let wire: string;
    let copyKey: string;
    try {
      const q = wireQuery(query);
      wire = JSON.stringify({ t: "watchQuery", sub, query: q });
      copyKey = JSON.stringify(q);
    } catch (e) {
      queueMicrotask(() => onError(asStoreError(e)));
      return () => {};
    }
    this.watches.set(sub, {
      kind: "query",
      query,
      wire,
      ready: false,
      server: new Map(),
      seq: 0,
      shown: new Map(),
      order: [],
      compare: docComparator(query),
      copyKey,
      arriving: null,
      partial: false,
      onNext,
      onError,
    });
    this.socket.send(wire);
    this.answerFromCopySoon(sub);
    return () => this.unwatch(sub);
  }

  async getQuery(query: Query): Promise<Doc[]> {
    const kept = this.fromCopy(query);
    if (kept) return kept;
    const req = this.nextReq++;
    return this.docsOf(
      await this.request(req, JSON.stringify({ t: "get", req, query: wireQuery(query) })),
    );
  }

  /**
   * With no connection, a read that the copy of its whole collection can answer (the Bag's
   * products) is answered from it, with the pending writes laid over; otherwise it waits.
   */
  private fromCopy(query: Query): Doc[] | null {
    if (!this.copy || !this.down || this.socket.isOpen) return null;
    const all = this.copy.query(JSON.stringify(wireQuery({ collection: query.collection })));
    if (!all) return null;
    const docs: Doc[] = [];
    for (const [id, kept] of all) {
      const data = this.overlay(query.collection, id, { data: kept, seq: 0 });
      if (data && matches(query, data)) docs.push({ id, data });
    }
    return docs.sort(docComparator(query));
  }

  private docsOf(reply: Answer): Doc[] {
    if (reply.t !== "gathered") throw new StoreError("internal", "The store answered out of turn.");
    return reply.docs;
  }

  async search(query: SearchQuery): Promise<Doc[]> {
    const req = this.nextReq++;
    return this.docsOf(await this.request(req, JSON.stringify({ t: "search", req, query })));
  }

  async commit(writes: Write[]): Promise<void> {
    // Behind the queue of the last start, so that the user's commits go in the order made.
    while (this.switching !== null) await this.switching;
    const req = this.nextReq++;
    const commitId = randomId(24);
    let text: string;
    let wireWrites: WireWrite[];
    try {
      wireWrites = writes.map(wireWrite);
      text = JSON.stringify({ t: "commit", req, commitId, writes: wireWrites });
    } catch (e) {
      throw asStoreError(e);
    }
    if (
      text.length * 3 > MAX_MESSAGE_BYTES &&
      new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES
    ) {
      throw new StoreError(
        "resource-exhausted",
        "This change is larger than the store takes at once (1 MiB).",
      );
    }
    const touchesCatalogue = writes.some((w) => w.collection === "products");
    if (this.offline && touchesCatalogue && this.down && !this.socket.isOpen) {
      throw new StoreError("unavailable", PRODUCTS_OFFLINE);
    }
    const pending: Pending = { commitId, writes, at: new Date() };
    this.pending.push(pending);
    this.refreshFor(writes);
    const keep =
      this.queue && this.user && !touchesCatalogue
        ? {
            owner: this.user,
            queued: this.queue.add(commitId, wireWrites, pending.at.getTime()),
          }
        : undefined;
    await this.request(req, text, pending, keep);
  }

  private unwatch(sub: number): void {
    if (this.watches.delete(sub)) this.socket.send(JSON.stringify({ t: "unwatch", sub }));
  }

  private request(
    req: number,
    text: string,
    commit?: Pending,
    keep?: { owner: string; queued: string; replayed?: boolean },
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const r: Request = { text, resolve, reject, ...keep };
      if (commit) r.commit = commit;
      this.requests.set(req, r);
      // Behind the commits that wait for the rate, so that writes land in the order made.
      if (commit && (this.paced.length > 0 || this.pacedInFlight !== null)) {
        r.held = true;
        this.paced.push(req);
      } else if (this.mayGo(r)) this.socket.send(text);
    });
  }

  /** A kept commit goes only on a socket whose hello named its user. */
  private mayGo(r: Request): boolean {
    return r.owner === undefined || r.owner === this.helloUid;
  }

  private resend(): void {
    // Pages of the last socket's answers do not go on; the new socket's start afresh.
    for (const w of this.watches.values()) {
      if (w.kind === "query") w.arriving = null;
      this.socket.send(w.wire);
    }
    for (const r of this.requests.values()) delete r.gathered;
    // The server skips a commit it has already applied, so resending after a lost answer is safe.
    for (const r of this.requests.values()) if (!r.held && this.mayGo(r)) this.socket.send(r.text);
  }

  /** The socket's hello: the kept commits of the user it names go now, in the order made. */
  private hello(uid: string | null): void {
    this.helloUid = uid;
    if (!this.offline) return;
    if (uid === null) this.forgotten = null;
    if (uid !== null && uid !== this.user && uid !== this.forgotten) {
      void this.switchTo(async () => uid);
      return;
    }
    this.sendOwned();
  }

  private sendOwned(): void {
    if (!this.helloUid) return;
    for (const r of this.requests.values()) {
      if (!r.held && r.owner !== undefined && r.owner === this.helloUid) this.socket.send(r.text);
    }
  }

  /**
   * Changes the user whose copy and queue are in use to the one `next` names (null: none). Runs
   * after any change already under way; commits made meanwhile wait for it.
   */
  private switchTo(next: () => Promise<string | null>): Promise<void> {
    const storage = this.offline?.storage;
    if (!storage) return Promise.resolve();
    const before = this.switching ?? Promise.resolve();
    const run = before
      .then(async () => {
        const uid = await next();
        if (uid === this.user) return;
        this.leaveUser();
        if (uid === null) return;
        this.forgotten = null;
        this.user = uid;
        const [copy, loaded] = await Promise.all([
          LocalCopy.load(storage, uid, this.offline?.copyBytes ?? 0),
          WriteQueue.load(storage, uid),
          setLastUser(storage, uid),
        ]);
        if (this.user !== uid) {
          copy.close();
          return;
        }
        this.copy = copy;
        this.queue = loaded.queue;
        // Answers that came while the copy was being read are kept now.
        if (this.helloUid === uid) this.keepAll(copy);
        for (const c of loaded.commits) this.requeue(uid, c.key, c.commitId, c.writes, c.at);
        for (const sub of this.watches.keys()) this.answerFromCopy(sub);
        this.sendOwned();
      })
      .catch((e) => console.debug("local copy Error ", e))
      .finally(() => {
        if (this.switching === run) this.switching = null;
      });
    this.switching = run;
    return run;
  }

  /** A commit the queue kept from an earlier start: laid over again and sent once it may go. */
  private requeue(owner: string, queued: string, commitId: string, wire: WireWrite[], at: number) {
    let writes: Write[];
    try {
      writes = wire.map(
        (w): Write => (w.kind === "delete" ? w : { ...w, data: decodeWriteData(w.data) }),
      );
    } catch (e) {
      console.debug("queued write dropped ", e);
      this.queue?.remove(queued);
      return;
    }
    const req = this.nextReq++;
    const text = JSON.stringify({ t: "commit", req, commitId, writes: wire });
    const pending: Pending = { commitId, writes, at: new Date(at) };
    this.pending.push(pending);
    this.refreshFor(writes);
    // Nobody waits for it any more: a refusal is only told to the log.
    this.request(req, text, pending, { owner, queued, replayed: true }).catch((e: StoreError) => {
      if (!this.closed) console.debug("queued write refused ", e.message);
    });
  }

  /**
   * Stops using the current user's copy and queue. Their commits from earlier starts stay in
   * storage for them; those of this run lose their place in it and go to the server as any
   * other commit, whose refusal reaches the caller.
   */
  private leaveUser(): void {
    const owner = this.user;
    this.user = null;
    const queue = this.queue;
    this.copy?.close();
    this.copy = null;
    this.queue = null;
    if (owner === null) return;
    for (const [req, r] of [...this.requests]) {
      if (r.owner !== owner) continue;
      if (!r.replayed) {
        if (r.queued) queue?.remove(r.queued);
        const unsent = !r.held && !this.mayGo(r);
        delete r.owner;
        delete r.queued;
        if (unsent) this.socket.send(r.text);
        continue;
      }
      this.requests.delete(req);
      const i = this.paced.indexOf(req);
      if (i >= 0) this.paced.splice(i, 1);
      if (this.pacedInFlight === req) {
        this.pacedInFlight = null;
        this.sendPaced();
      }
      if (r.commit) {
        const at = this.pending.indexOf(r.commit);
        if (at >= 0) this.pending.splice(at, 1);
        this.refreshFor(r.commit.writes);
      }
    }
    queue?.close();
  }

  private answerFromCopySoon(sub: number): void {
    if (this.copy) queueMicrotask(() => this.answerFromCopy(sub));
  }

  /** A watch with no answer yet and no socket to bring one shows the device's copy meanwhile. */
  private answerFromCopy(sub: number): void {
    const w = this.watches.get(sub);
    if (!w || !this.copy || this.socket.isOpen) return;
    if (w.kind === "doc") {
      if (w.server !== undefined) return;
      const data = this.copy.doc(w.collection, w.id);
      if (!data) return;
      w.server = data;
      w.fromCopy = true;
      this.refreshDoc(w);
    } else {
      if (w.ready) return;
      const docs = this.copy.query(w.copyKey);
      if (!docs) return;
      w.server = docs;
      w.ready = true;
      w.fromCopy = true;
      this.refreshQuery(w, new Set(docs.keys()), true);
    }
  }

  private keepAll(copy: LocalCopy): void {
    for (const w of this.watches.values()) {
      if (w.fromCopy) continue;
      if (w.kind === "doc") {
        if (w.server !== undefined) copy.keepDoc(w.collection, w.id, w.server);
      } else if (w.ready && !w.partial) {
        copy.keepQuery(w.copyKey, w.query.collection, w.server, w.server.keys());
      }
    }
  }

  /** What the server said to a watch goes to the copy, if the socket speaks for its user. */
  private copyFor(): LocalCopy | null {
    return this.copy && this.helloUid === this.user ? this.copy : null;
  }

  /**
   * A commit refused for the account's rate: the first of a run is the caller's to show; the
   * ones after it are held to go again. False when the refusal goes to its caller.
   */
  private holdForRate(req: number): boolean {
    const r = this.requests.get(req);
    if (!r?.commit) return false;
    const now = Date.now();
    const inRun = now - this.lastRateRefusal < RATE_RUN_MS;
    this.lastRateRefusal = now;
    // A commit kept from an earlier start has no screen to tell: it always waits its turn.
    if (!inRun && this.pacedInFlight !== req && !r.replayed) return false;
    r.held = true;
    if (this.pacedInFlight === req) {
      this.pacedInFlight = null;
      this.paced.unshift(req);
    } else {
      // Refusals of commits sent together come in the order sent; a later one may be waiting.
      const at = this.paced.findIndex((x) => x > req);
      this.paced.splice(at < 0 ? this.paced.length : at, 0, req);
    }
    if (!this.pacedTimer) {
      this.pacedTimer = setTimeout(() => {
        this.pacedTimer = null;
        this.sendPaced();
      }, RATE_RETRY_MS);
    }
    return true;
  }

  /** Sends the next held commit once the one before it has its answer. */
  private sendPaced(): void {
    while (this.pacedInFlight === null && !this.pacedTimer) {
      const req = this.paced.shift();
      if (req === undefined) return;
      const r = this.requests.get(req);
      if (!r) continue;
      r.held = false;
      this.pacedInFlight = req;
      this.socket.send(r.text);
    }
  }

  private receive(text: string): void {
    // Pages keep each message small, so one is read and decoded in one go.
    this.handle(JSON.parse(text) as ServerMessage);
  }

  private handle(m: ServerMessage): void {
    if ((m as { t: string }).t.startsWith("push")) {
      for (const ch of this.channels) ch.onMessage(m);
      return;
    }
    const seq = ++this.received;
    if ((m.t === "doc" || m.t === "changes") && m.commit) this.landed(m.commit, seq);
    switch (m.t) {
      case "doc": {
        const w = this.watches.get(m.sub);
        if (w?.kind !== "doc") return;
        w.server = m.data === null ? null : decodeData(m.data);
        w.seq = seq;
        this.copyFor()?.keepDoc(w.collection, w.id, w.server);
        // The server's first word is told even where it says what the copy said.
        if (w.fromCopy) {
          w.fromCopy = false;
          w.shown = undefined;
        }
        this.refreshKeys(w.collection, new Set([w.id]));
        return;
      }
      case "changes": {
        const changes = m.changes.map(
          (c): Change => (c.type === "removed" ? c : { ...c, data: decodeData(c.data) }),
        );
        if (m.initial && (m.more || m.page !== undefined)) {
          this.pageArrived(m.sub, m.page ?? 0, !m.more, changes, seq);
        } else this.changesArrived(m.sub, m.initial, changes, seq);
        return;
      }
      case "watchError": {
        const w = this.watches.get(m.sub);
        if (!w) return;
        // A refused watch ends, as the store's listeners do.
        this.watches.delete(m.sub);
        w.onError(new StoreError(m.code, m.message));
        return;
      }
      case "docs":
        this.docsArrived(m);
        return;
      case "committed":
        this.settle(m.req, (r) => r.resolve(m));
        return;
      case "error":
        if (m.req === null) {
          console.debug("store error ", m.message);
          return;
        }
        if (m.code === "resource-exhausted" && this.holdForRate(m.req)) return;
        // A kept commit from an earlier start has no screen to tell that the server was busy:
        // it waits and goes again, as it does for the rate, rather than leave the queue.
        if (
          m.code === "unavailable" &&
          this.requests.get(m.req)?.replayed &&
          this.holdForRate(m.req)
        )
          return;
        this.settle(m.req, (r) => r.reject(new StoreError(m.code, m.message)));
        return;
      case "hello":
        this.hello(m.uid);
        return;
    }
  }

  /** A page of a "docs" answer: the request is answered once, with every page. */
  private docsArrived(m: Extract<ServerMessage, { t: "docs" }>): void {
    const r = this.requests.get(m.req);
    if (!r) return;
    const docs = m.docs.map((d) => ({ id: d.id, data: decodeData(d.data) }));
    if (m.page === undefined) r.gathered = { docs, next: 1 };
    else if (r.gathered?.next === m.page) {
      r.gathered.next++;
      for (const d of docs) r.gathered.docs.push(d);
    } else return;
    if (m.more) return;
    const all = r.gathered.docs;
    delete r.gathered;
    this.settle(m.req, (x) => x.resolve({ t: "gathered", docs: all }));
  }

  /**
   * A page of a big first snapshot. A watch that had nothing to show shows the result growing
   * page by page; one that shows an earlier answer (the copy, the last socket's) keeps it until
   * the last page. The device's copy is told only of the whole result.
   */
  private pageArrived(sub: number, page: number, last: boolean, changes: Change[], seq: number) {
    const w = this.watches.get(sub);
    if (w?.kind !== "query") return;
    if (page === 0) w.arriving = { server: new Map(), next: 1, growing: !w.ready };
    else if (w.arriving?.next === page) w.arriving.next++;
    else return;
    const a = w.arriving;
    for (const c of changes) {
      if (c.type === "removed") a.server.delete(c.id);
      else a.server.set(c.id, c.data);
    }
    if (last) w.arriving = null;
    if (!a.growing) {
      if (last) this.changesArrived(sub, true, added(a.server), seq);
      return;
    }
    w.server = a.server;
    w.ready = true;
    w.partial = !last;
    w.seq = seq;
    if (last) this.copyFor()?.keepQuery(w.copyKey, w.query.collection, w.server, w.server.keys());
    this.refreshKeys(
      w.query.collection,
      new Set(changes.map((c) => c.id)),
      page === 0 ? w : undefined,
    );
  }

  private changesArrived(sub: number, initial: boolean, changes: Change[], seq: number): void {
    const w = this.watches.get(sub);
    if (w?.kind !== "query") return;
    if (initial) {
      w.arriving = null;
      w.partial = false;
    }
    const affected = new Set<string>();
    if (initial) {
      for (const id of w.server.keys()) affected.add(id);
      w.server = new Map();
    }
    for (const c of changes) {
      affected.add(c.id);
      if (c.type === "removed") w.server.delete(c.id);
      else w.server.set(c.id, c.data);
    }
    const first = !w.ready || w.fromCopy === true;
    w.ready = true;
    w.fromCopy = false;
    w.seq = seq;
    this.copyFor()?.keepQuery(w.copyKey, w.query.collection, w.server, affected);
    this.refreshKeys(w.query.collection, affected, first ? w : undefined);
  }

  private settle(req: number, finish: (r: Request) => void): void {
    const r = this.requests.get(req);
    if (!r) return;
    this.requests.delete(req);
    if (this.pacedInFlight === req) {
      this.pacedInFlight = null;
      this.sendPaced();
    }
    if (r.queued) this.queue?.remove(r.queued);
    if (r.commit) {
      const i = this.pending.indexOf(r.commit);
      if (i >= 0) this.pending.splice(i, 1);
      // The server's own change events came first, so dropping the overlay shows no flicker.
      this.refreshFor(r.commit.writes);
    }
    finish(r);
  }

  private landed(commitId: string, seq: number): void {
    const p = this.pending.find((x) => x.commitId === commitId);
    if (p && p.landedSeq === undefined) p.landedSeq = seq;
  }

  /** A document as this app should see it: the server's data with the pending writes laid over. */
  private overlay(collection: string, id: string, base: Known | undefined): DocData | null {
    let data = base?.data ?? null;
    const seq = base?.seq ?? 0;
    for (const p of this.pending) {
      if (p.landedSeq !== undefined && seq >= p.landedSeq) continue;
      for (const w of p.writes) {
        if (w.collection !== collection || w.id !== id) continue;
        try {
          data = applyWrite(data, w, p.at);
        } catch (e) {
          // A write past the store's limits is not shown; the server's refusal reaches its caller.
          if (!(e instanceof ValueError)) throw e;
        }
      }
    }
    return data;
  }

  private pendingTouches(collection: string, id: string): boolean {
    return this.pending.some((p) =>
      p.writes.some((w) => w.collection === collection && w.id === id),
    );
  }

  /**
   * The server's document as the watch that heard last tells it. A query without a filter that
   * lacks the document says it is gone; a filtered one that lacks it says nothing of it.
   */
  private newest(collection: string, id: string): Known | undefined {
    let best: Known | undefined;
    for (const w of this.watches.values()) {
      if (best && w.seq <= best.seq) continue;
      if (w.kind === "doc") {
        if (w.collection === collection && w.id === id && w.server !== undefined)
          best = { data: w.server, seq: w.seq };
      } else if (w.ready && w.query.collection === collection) {
        const data = w.server.get(id);
        if (data) best = { data, seq: w.seq };
        // Pages still to come may hold it.
        else if (!w.query.where && !w.partial) best = { data: null, seq: w.seq };
      }
    }
    return best;
  }

  /** Brings every watch that may show one of these documents up to what is known of them. */
  private refreshKeys(collection: string, ids: Set<string>, firstOf?: QueryWatch): void {
    for (const w of [...this.watches.values()]) {
      if (w.kind === "doc") {
        if (w.collection === collection && ids.has(w.id)) this.refreshDoc(w);
      } else if (w.query.collection === collection) {
        this.refreshQuery(w, ids, w === firstOf);
      }
    }
  }

  private refreshFor(writes: Write[]): void {
    const byCollection = new Map<string, Set<string>>();
    for (const x of writes) {
      const ids = byCollection.get(x.collection) ?? new Set<string>();
      ids.add(x.id);
      byCollection.set(x.collection, ids);
    }
    for (const [collection, ids] of byCollection) this.refreshKeys(collection, ids);
  }

  private refreshDoc(w: DocWatch): void {
    if (w.server === undefined) return;
    const next = this.overlay(w.collection, w.id, this.newest(w.collection, w.id));
    if (w.shown !== undefined && dataEqual(w.shown, next)) return;
    w.shown = next;
    if (next === null)
      w.onError(new StoreError("not-found", `No document ${w.collection}/${w.id}`));
    else if (w.fromCopy) w.onNext(next, { fromCache: true });
    else w.onNext(next);
  }

  private refreshQuery(w: QueryWatch, ids: Set<string>, first: boolean): void {
    if (!w.ready) return;
    const changes: DocChangeEvent[] = [];
    const bulk = ids.size > RESORT_ABOVE;
    const collection = w.query.collection;
    for (const id of ids) {
      // In the result: what this watch's server view holds, what a newer view knows of, and what
      // this app's own writes make.
      const known = this.newest(collection, id);
      const candidate =
        w.server.has(id) ||
        (known !== undefined && known.seq > w.seq) ||
        this.pendingTouches(collection, id);
      const next = candidate ? this.overlay(collection, id, known) : null;
      const prev = w.shown.get(id);
      const inResult = next !== null && matches(w.query, next);
      if (inResult && prev !== undefined && dataEqual(prev, next)) continue;
      if (!inResult && prev === undefined) continue;
      if (prev !== undefined && !bulk) remove(w.order, { id, data: prev }, w.compare);
      if (inResult) {
        const doc = { id, data: next };
        w.shown.set(id, next);
        if (!bulk) insert(w.order, doc, w.compare);
        changes.push({ type: prev === undefined ? "added" : "modified", doc });
      } else if (prev !== undefined) {
        w.shown.delete(id);
        changes.push({ type: "removed", doc: { id, data: prev } });
      }
    }
    if (bulk && changes.length > 0) {
      // A page of a big snapshot merges in, rather than sorting the whole result again.
      const gone = new Set<string>();
      for (const c of changes) if (c.type !== "added") gone.add(c.doc.id);
      const kept = gone.size > 0 ? w.order.filter((d) => !gone.has(d.id)) : w.order;
      const fresh = changes.flatMap((c) => (c.type === "removed" ? [] : [c.doc])).sort(w.compare);
      w.order = merged(kept, fresh, w.compare);
    }
    if (changes.length > 0 || first) {
      const snapshot: QuerySnapshot = { docs: w.order.slice(), changes };
      w.onNext(w.fromCopy ? { ...snapshot, fromCache: true } : snapshot);
    }
  }
}

function position(order: Doc[], doc: Doc, compare: (a: Doc, b: Doc) => number): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(order[mid] as Doc, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Two lists in `compare`'s order as one. */
function merged(a: Doc[], b: Doc[], compare: (a: Doc, b: Doc) => number): Doc[] {
  const last = a[a.length - 1];
  if (last === undefined || (b[0] !== undefined && compare(last, b[0]) < 0)) return a.concat(b);
  const out: Doc[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    out.push(compare(a[i] as Doc, b[j] as Doc) <= 0 ? (a[i++] as Doc) : (b[j++] as Doc));
  }
  while (i < a.length) out.push(a[i++] as Doc);
  while (j < b.length) out.push(b[j++] as Doc);
  return out;
}

function insert(order: Doc[], doc: Doc, compare: (a: Doc, b: Doc) => number): void {
  order.splice(position(order, doc, compare), 0, doc);
}

function remove(order: Doc[], doc: Doc, compare: (a: Doc, b: Doc) => number): void {
  const i = position(order, doc, compare);
  if (order[i]?.id === doc.id) order.splice(i, 1);
}

function wireQuery(q: Query): WireQuery {
  if (!q.where) return { collection: q.collection };
  if (q.where.op === "in") {
    return {
      collection: q.collection,
      where: { ...q.where, values: q.where.values.map((v) => encodeValue(v)) },
    };
  }
  return { collection: q.collection, where: { ...q.where } };
}

function wireWrite(w: Write): WireWrite {
  if (w.kind === "delete") return w;
  return { ...w, data: encodeValue(w.data, w.id) };
}

function asStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const code: ErrorCode = e instanceof ValueError ? "invalid-argument" : "internal";
  return new StoreError(code, errorMessage(e));
}

/** A snapshot's documents as the changes that add them. */
function added(server: Map<string, DocData>): Change[] {
  return [...server].map(([id, data]) => ({ type: "added", id, data }));
}
