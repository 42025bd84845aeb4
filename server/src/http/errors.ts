// How a failed request is answered: a client's mistake keeps its own message; a fault of the
// server is logged with its stack and answered with a plain message and the request id, so
// no path, file name or SQLite code reaches the client.

import path from "node:path";
import type { FastifyError, FastifyInstance } from "fastify";
import { folderLog, isDiskFull, NO_ROOM } from "../disk_full";
import { BUSY_MESSAGE, isBusy, lockHolder } from "../store/busy";
import { DATABASE_FILE } from "../store/database";

function serverFault(requestId: string): { message: string; requestId: string } {
  return {
    message: `The server could not carry that out. If it happens again, quote request ${requestId}.`,
    requestId,
  };
}

export function answerErrors(app: FastifyInstance, dataDir: string): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: error.message });
    }
    if (isBusy(error)) {
      const holder = lockHolder(path.join(dataDir, DATABASE_FILE)) ?? "another program";
      req.log.error(
        `The database in ${dataDir} stayed locked by ${holder}; a request was refused.`,
      );
      return reply.code(503).header("retry-after", "1").send({ message: BUSY_MESSAGE });
    }
    if (isDiskFull(error)) {
      folderLog(req.log, dataDir).error(error);
      return reply.code(507).send({ message: NO_ROOM });
    }
    req.log.error({ err: error }, "request failed");
    return reply.code(500).send(serverFault(req.id));
  });
}
