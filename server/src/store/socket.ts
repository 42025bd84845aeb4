// The store's WebSocket route. A socket takes the session of the cookie it was opened with;
// signing in or out makes the app open a new one.

import type { FastifyInstance } from "fastify";
import { MAX_MESSAGE_BYTES, STORE_SOCKET_PATH } from "../../../protocol/messages";
import type { Accounts } from "../auth/accounts";
import { sessionToken } from "../auth/routes";
import type { Connection, Hub } from "./hub";

/** Another service on the same socket: it takes the messages it knows and leaves the rest. */
export interface SocketExtension {
  /** True when the message was this service's. */
  receive(c: Connection, text: string): boolean;
  close(c: Connection): void;
}

export function storeSocket(
  app: FastifyInstance,
  hub: Hub,
  accounts: Accounts,
  extensions: readonly SocketExtension[] = [],
): void {
  app.get(
    STORE_SOCKET_PATH,
    {
      websocket: true,
      // A page of another site must not reach the store with this browser's cookie.
      preValidation: async (req, reply) => {
        const origin = req.headers.origin;
        if (origin && safeHost(origin) !== req.headers.host) {
          await reply.code(403).send({ message: "This origin may not open the store." });
        }
      },
    },
    (socket, req) => {
      const c = hub.open(
        { send: (text) => socket.send(text), close: (code, reason) => socket.close(code, reason) },
        accounts.principal(sessionToken(req)),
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
        try {
          const text = data.toString();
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
      });
      socket.on("close", () => {
        hub.close(c);
        for (const x of extensions) x.close(c);
      });
    },
  );
}

export const socketOptions = { maxPayload: MAX_MESSAGE_BYTES };

function safeHost(origin: string): string | null {
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}
