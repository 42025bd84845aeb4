// The store's WebSocket route. A socket takes the session of the cookie it was opened with;
// signing in or out makes the app open a new one, and the socket closes when its session ends.
// Who gets a socket at all is admission.ts's; every socket's messages wait in one scheduler.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { MAX_MESSAGE_BYTES, STORE_SOCKET_PATH } from "#protocol/messages";
import type { Accounts, Principal } from "../auth/accounts";
import { addressKey } from "../http/client_address";
import { sessionToken } from "../http/cookies";
import { type PublicAddress, sameOrigin } from "../http/public_address";
import type { Limits } from "../settings";
import { Admission } from "./admission";
import { faultAnswer } from "./faults";
import { CLOSE_TOO_SLOW, type Connection, type Hub } from "./hub";
import { Inbox, InputScheduler } from "./inbox";

/** Another service on the same socket: it takes the messages it knows and leaves the rest. */
export interface SocketExtension {
  /** A socket that was let in, and the address it came from. */
  open?(c: Connection, ip: string): void;
  /** True when the message was this service's. */
  receive(c: Connection, text: string): boolean;
  close(c: Connection): void;
}

export type SocketLimits = Pick<
  Limits,
  | "bufferedBytes"
  | "anonymousSocketsPerAddress"
  | "anonymousSockets"
  | "anonymousIdleMs"
  | "inputBudgetBytes"
> & {
  /** Sockets of every kind; unset: from the process's open-file limit. */
  sockets?: number | null;
};

/** Close codes the app reconnects from, later. */
export const CLOSE_TRY_LATER = 1013;
const CLOSE_SESSION_ENDED = 4001;
const CLOSE_TOO_BIG = 1009;

// A socket without a session carries push requests of a few hundred bytes, and replies as short.
export const ANONYMOUS_MESSAGE_BYTES = 16 * 1024;
const ANONYMOUS_WAITING_BYTES = 16 * ANONYMOUS_MESSAGE_BYTES;
const ANONYMOUS_BUFFERED_BYTES = 1024 * 1024;
const HELLO_PREFIX = '{"t":"pushHello"';
const COMMIT_PREFIX = '{"t":"commit"';
// A socket with more than this waiting is not read from until it has less (a bigger message
// still comes whole): a flood waits in the network, not in memory.
const READ_PAUSE_BYTES = 256 * 1024;
// A binary frame waits in line as this, and is answered in its turn; its bytes are not kept.
const BINARY = "\u0000binary";
const BINARY_BYTES = 64;

// A refused client gets its close frame; one that does not answer it is cut off sooner.
const CLOSE_GRACE_MS = 2000;
const REFUSED_GRACE_MS = 500;
// A live session is looked at again this often, so an end made elsewhere is found, and a
// socket's use is written as principal() writes an HTTP request's (at most hourly).
const SESSION_RECHECK_MS = 3600 * 1000;

export function storeSocket(
  app: FastifyInstance,
  hub: Hub,
  accounts: Accounts,
  address: PublicAddress,
  limits: SocketLimits,
  extensions: readonly SocketExtension[] = [],
): { admission: Admission; scheduler: InputScheduler } {
  const admission = new Admission(limits);
  const scheduler = new InputScheduler(limits.inputBudgetBytes);
  const stopHearing = accounts.onSessionEnd((hash, why) =>
    hub.dropSession(hash, why === "expired" ? "Session ended" : "Signed out"),
  );
  app.addHook("onClose", async () => stopHearing());

  // The cheapest refusal, before the handshake: past the socket room a file handle is worth
  // more to /healthz and sign-in than to one more socket.
  const room = async (_req: FastifyRequest, reply: FastifyReply) => {
    if (admission.hasRoom()) return;
    await reply
      .code(503)
      .header("retry-after", "5")
      .send({ message: "The server has too many connections; try again later" });
  };

  app.get(
    STORE_SOCKET_PATH,
    // A page of another site must not reach the store with this browser's cookie.
    { websocket: true, preValidation: [sameOrigin(address, { always: true }), room] },
    (socket, req) => {
      const held = admission.hold();
      socket.once("close", held.release);
      if (!held.fits) {
        socket.terminate();
        return;
      }
      const who = accounts.principal(sessionToken(req));
      const key = addressKey(req.ip);
      let leave = () => {};
      if (!who) {
        limitMessages(socket, ANONYMOUS_MESSAGE_BYTES);
        const place = admission.admitAnonymous(key);
        if ("refused" in place) {
          closeGracefully(socket, CLOSE_TRY_LATER, place.refused, REFUSED_GRACE_MS);
          return;
        }
        leave = place.release;
      }

      const timers: { idle?: NodeJS.Timeout } = {};
      let session: SessionWatch | null = null;
      let over = false;
      let flooded = false;
      // A flooder's further bytes are not even read.
      const cutOff = (reason: string) => {
        flooded = true;
        c.end(CLOSE_TOO_SLOW, reason);
      };
      const ended = () => {
        over = true;
        inbox.close();
        session?.stop();
        clearTimeout(timers.idle);
      };
      const inbox = new Inbox(
        (text) => {
          // A message that waited while its session ran out is not carried out.
          if (session && !session.use()) return;
          if (text === BINARY) {
            c.send({
              t: "error",
              req: null,
              code: "invalid-argument",
              message: "Messages must be text",
            });
            return;
          }
          try {
            // What another service writes must not join an open group of commits, whose
            // transaction is not durable yet: its answer would go out before the disk has it.
            if (!text.startsWith(COMMIT_PREFIX)) hub.settle();
            if (extensions.some((x) => x.receive(c, text))) return;
            return hub.receive(c, text);
          } catch (e) {
            req.log.error(e);
            c.send({ t: "error", req: null, ...faultAnswer(e) });
          }
        },
        // However low the limit, one whole message always fits.
        who ? limits.bufferedBytes + MAX_MESSAGE_BYTES : ANONYMOUS_WAITING_BYTES,
        cutOff,
        scheduler,
        {
          pauseAbove: who ? READ_PAUSE_BYTES : ANONYMOUS_MESSAGE_BYTES,
          pause: () => socket.pause(),
          resume: () => socket.resume(),
        },
      );
      const c = hub.open(
        {
          // A shared message comes as its UTF-8 bytes, a big one in pieces: each piece is a
          // fragment of one text message, so nothing is copied into one buffer first.
          send: (text, taken) => {
            // ws calls back once the bytes are handed to the network, or with the error of a
            // socket that has gone; either way the page after may be made.
            const done = taken && (() => taken());
            if (!Array.isArray(text)) return socket.send(text, { binary: false }, done);
            const pieces = text.filter((piece) => piece.length > 0);
            pieces.forEach((piece, i) => {
              const fin = i === pieces.length - 1;
              socket.send(piece, { binary: false, fin }, fin ? done : undefined);
            });
          },
          close: (code, reason) => {
            // What it sent and the server has not carried out yet goes with it.
            ended();
            if (flooded) socket.pause();
            closeGracefully(socket, code, reason, flooded ? REFUSED_GRACE_MS : CLOSE_GRACE_MS);
          },
          get bufferedAmount() {
            return socket.bufferedAmount;
          },
        },
        who,
        who ? limits.bufferedBytes : Math.min(limits.bufferedBytes, ANONYMOUS_BUFFERED_BYTES),
      );
      socket.on("close", () => {
        ended();
        leave();
        // The pages of an answer still going out are not made for nobody.
        c.gone();
        hub.close(c);
        for (const x of extensions) x.close(c);
      });
      // Refused by the hub (too many sockets for the account): nothing more to set up.
      if (over) return;
      if (who) {
        session = new SessionWatch(accounts, who, () =>
          c.end(CLOSE_SESSION_ENDED, "Session ended"),
        );
      } else {
        // The signed-out app says its push hello at once; a socket that says nothing goes.
        timers.idle = setTimeout(
          () => c.end(1000, "Nothing said without a session; reconnect when needed"),
          limits.anonymousIdleMs,
        );
        timers.idle.unref();
      }
      for (const x of extensions) x.open?.(c, req.ip);

      socket.on("message", (data, isBinary) => {
        const bytes = (data as Buffer).length;
        const text = isBinary ? BINARY : data.toString();
        if (!who) {
          if (bytes > ANONYMOUS_MESSAGE_BYTES) {
            c.end(CLOSE_TOO_BIG, "Message too big for a socket without a session");
            return;
          }
          if (!admission.takeMessage(key)) {
            cutOff("Sending faster than a signed-out app does; reconnect");
            return;
          }
          if (timers.idle && text.startsWith(HELLO_PREFIX)) {
            clearTimeout(timers.idle);
            timers.idle = undefined;
          }
        }
        inbox.push(text, isBinary ? BINARY_BYTES : bytes);
      });
    },
  );
  return { admission, scheduler };
}

/**
 * Keeps a socket's session honest: looked at again when it would run out (and at least hourly),
 * and on a message that comes after that. Its messages count as use of the session.
 */
class SessionWatch {
  private endsAt = 0;
  private used = false;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly accounts: Accounts,
    private readonly who: Principal,
    private readonly onEnd: () => void,
  ) {
    this.check();
  }

  /** A message came: false when the session has ended. */
  use(): boolean {
    if (this.stopped) return false;
    this.used = true;
    return Date.now() < this.endsAt || this.check();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private check(): boolean {
    clearTimeout(this.timer);
    if (this.stopped) return false;
    const ends = this.accounts.sessionEnds(this.who.tokenHash, this.used);
    this.used = false;
    if (ends === null) {
      this.stop();
      this.onEnd();
      return false;
    }
    this.endsAt = ends;
    const wait = Math.max(0, Math.min(ends - Date.now(), SESSION_RECHECK_MS));
    this.timer = setTimeout(() => this.check(), wait);
    this.timer.unref();
    return true;
  }
}

/**
 * A frame ws could not take (too big, broken) is the client's fault, not the server's: noted, and
 * the socket goes once its close frame (1009, 1002) had its time. Anything else is a fault here.
 */
export function socketError(error: Error, socket: WebSocket, req: FastifyRequest): void {
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && code.startsWith("WS_ERR_")) {
    req.log.info({ reason: error.message }, "store socket closed on a frame it could not take");
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
    return;
  }
  req.log.error(error);
  socket.terminate();
}

/** Closes a socket; one whose client never answers the close (it reads nothing) is cut after `graceMs`, its buffered replies with it. */
function closeGracefully(socket: WebSocket, code: number, reason: string, graceMs: number): void {
  socket.close(code, reason);
  setTimeout(() => socket.terminate(), graceMs).unref();
}

/** Lowers the largest message one socket may send; ws then refuses a bigger one by its header. */
function limitMessages(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  // Without it (another ws), the message handler refuses the message once it has come whole.
  if (receiver && typeof receiver._maxPayload === "number") receiver._maxPayload = bytes;
}

export const socketOptions = { maxPayload: MAX_MESSAGE_BYTES };
