// The store's WebSocket route. A socket takes the session of the cookie it was opened with;
// signing in or out makes the app open a new one.

import type { FastifyInstance } from "fastify";
import { MAX_MESSAGE_BYTES, STORE_SOCKET_PATH } from "#protocol/messages";
import type { Accounts } from "../auth/accounts";
import { sessionToken } from "../http/cookies";
import { type PublicAddress, sameOrigin } from "../http/public_address";
import { CLOSE_TOO_SLOW, type Connection, type Hub } from "./hub";
import { Inbox } from "./inbox";

/** Another service on the same socket: it takes the messages it knows and leaves the rest. */
export interface SocketExtension {
  /** A new socket, with the address its request came from (req.ip). */
  open?(c: Connection, ip: string): void;
  /** True when the message was this service's. */
  receive(c: Connection, text: string): boolean;
  close(c: Connection): void;
}

export function storeSocket(
  app: FastifyInstance,
  hub: Hub,
  accounts: Accounts,
  address: PublicAddress,
  extensions: readonly SocketExtension[] = [],
): void {
  app.get(
    STORE_SOCKET_PATH,
    // A page of another site must not reach the store with this browser's cookie.
    { websocket: true, preValidation: sameOrigin(address, { always: true }) },
    (socket, req) => {
      const c = hub.open(
        {
          // A shared message comes as its UTF-8 bytes, a big one in pieces: each piece is a
          // fragment of one text message, so nothing is copied into one buffer first.
          send: (text) => {
            if (!Array.isArray(text)) return socket.send(text, { binary: false });
            const pieces = text.filter((piece) => piece.length > 0);
            pieces.forEach((piece, i) => {
              socket.send(piece, { binary: false, fin: i === pieces.length - 1 });
            });
          },
          close: (code, reason) => {
            socket.close(code, reason);
            // A client that reads nothing never answers the close; its buffered replies go with it.
            setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
          },
          get bufferedAmount() {
            return socket.bufferedAmount;
          },
        },
        accounts.principal(sessionToken(req)),
      );
      for (const x of extensions) x.open?.(c, req.ip);
      const inbox = new Inbox(
        (text) => {
          try {
            if (extensions.some((x) => x.receive(c, text))) return;
            hub.receive(c, text);
          } catch (e) {
            req.log.error(e);
            c.send({
              t: "error",
              req: null,
              code: "internal",
              message: "The server could not carry that out",
            });
          }
        },
        // However low the limit, one whole message always fits.
        hub.limits.bufferedBytes + MAX_MESSAGE_BYTES,
        () => c.end(CLOSE_TOO_SLOW, "Sending faster than the server can carry out; reconnect"),
      );
      socket.on("message", (data, isBinary) => {
        if (isBinary) {
          c.send({
            t: "error",
            req: null,
            code: "invalid-argument",
            message: "Messages must be text",
          });
          return;
        }
        inbox.push(data.toString());
      });
      socket.on("close", () => {
        inbox.close();
        hub.close(c);
        for (const x of extensions) x.close(c);
      });
    },
  );
}

const CLOSE_GRACE_MS = 2000;

export const socketOptions = { maxPayload: MAX_MESSAGE_BYTES };
