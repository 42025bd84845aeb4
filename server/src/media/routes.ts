// The media service over HTTP: the upload signature for signed-in sellers, and the upload
// endpoint, shaped after ImageKit's, that stores pictures in the media folder (served at /media/).

import type { IncomingMessage, Server } from "node:http";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply } from "fastify";
import { MEDIA_AUTH_PATH, MEDIA_UPLOAD_PATH } from "#protocol/media";
import { callerKey, type RequestAuth } from "../auth/caller";
import { addressKey } from "../http/client_address";
import type { PublicAddress } from "../http/public_address";
import { limited } from "../http/rate_limit";
import type { ServerSettings } from "../settings";
import { whenFree } from "../store/busy";
import type { Db } from "../store/database";
import { SELLERS_ONLY, SIGNED_OUT } from "../store/rules";
import {
  MediaFiles,
  type PendingPicture,
  type StoredPicture,
  tooLarge,
  UploadRefused,
} from "./files";
import { watchPace } from "./pace";
import { loadPrivateKey, type Refusal, type UploadFields, UploadSigner } from "./signing";
import { type Slot, UploadSlots } from "./slots";
import { MIME } from "./sniff";
import { SqliteSpentTokens } from "./spent_tokens";

const UPLOAD_ROUTE = MEDIA_UPLOAD_PATH;
export const AUTH_ROUTE = MEDIA_AUTH_PATH;

// Room for the form's text fields and part headers around the file itself.
const FORM_SLACK = 64 * 1024;
const AUTH_FIELDS = ["publicKey", "signature", "expire", "token"] as const;

export type MediaOptions = {
  settings: Pick<
    ServerSettings,
    "dataDir" | "mediaPrivateKey" | "mediaPublicKey" | "mediaMaxBytes" | "limits"
  >;
  auth: RequestAuth;
  /** Answers name pictures by absolute address, as ImageKit's do. */
  address: PublicAddress;
  mediaDir: string;
  db: Db;
};

// How much of a refused upload's rest is still read (and dropped) so that the client, which is
// still sending, gets to read the answer; past this, or after DRAIN_MS, the connection is cut.
const DRAIN_MS = 10_000;

const BUSY: Refusal = {
  status: 503,
  message: "The server is taking in too many pictures at once; try again in a moment.",
};
const BUSY_HERE: Refusal = {
  status: 503,
  message: "This address is sending too many pictures at once; try again in a moment.",
};
const TOO_SLOW: Refusal = {
  status: 408,
  message: "The picture came in too slowly; try again on a steadier connection.",
};

const refuse = (reply: FastifyReply, r: Refusal) => {
  if (r.status === 503) reply.header("retry-after", "5");
  return reply.code(r.status).send({ message: r.message });
};

/** Reads and drops what is left of a request body that will not be used. */
function drain(req: IncomingMessage, limit: number, server: Server): void {
  if (req.readableEnded || req.destroyed) return;
  // The form parser may still hold the body; it gets no more of it.
  req.unpipe();
  let left = limit;
  const cut = () => req.socket.destroy();
  const timer = setTimeout(cut, DRAIN_MS);
  const stop = () => clearTimeout(timer);
  req.on("data", (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) {
      stop();
      cut();
    }
  });
  req.once("end", () => {
    stop();
    // A server that began closing while this ran would otherwise keep the connection until its
    // keep-alive time runs out: close never looks at it again.
    if (!server.listening) setImmediate(cut);
  });
  req.once("close", stop);
  req.resume();
}

function describe(picture: StoredPicture, origin: string) {
  const url = `${origin}/media/${picture.name}`;
  return {
    fileId: picture.fileId,
    name: picture.name,
    size: picture.size,
    filePath: `/${picture.name}`,
    url,
    thumbnailUrl: url,
    fileType: "image",
    mime: MIME[picture.kind],
    ...(picture.dimensions ?? {}),
  };
}

export async function mediaRoutes(app: FastifyInstance, options: MediaOptions): Promise<void> {
  const { settings, auth } = options;
  const signer = new UploadSigner(
    loadPrivateKey(settings.dataDir, settings.mediaPrivateKey),
    settings.mediaPublicKey,
    new SqliteSpentTokens(options.db),
  );
  const files = new MediaFiles(options.mediaDir, settings.mediaMaxBytes);
  files.sweep();
  // A stop that had to cut uploads leaves their temporary files; they go with the server.
  app.addHook("onClose", async () => files.sweep());
  const { uploadTimeoutMs, uploadSignaturesPerMinute } = settings.limits;
  const slots = new UploadSlots(settings.limits);
  const pace = {
    bytesPerSecond: settings.limits.uploadMinBytesPerSecond,
    windowMs: settings.limits.uploadRateWindowMs,
  };

  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      fieldNameSize: 100,
      fieldSize: 4096,
      fields: 20,
      files: 1,
      parts: 21,
      headerPairs: 50,
      // One byte over the limit still reaches our own count, which refuses it.
      fileSize: settings.mediaMaxBytes + 1,
    },
  });

  const signatureLimit = limited({
    max: uploadSignaturesPerMinute,
    window: 60_000,
    key: callerKey(auth),
    message: (after) => `Too many pictures at once; try again in ${after}.`,
  });
  app.get(AUTH_ROUTE, { preHandler: auth.guard, ...signatureLimit }, async (req, reply) => {
    reply.header("cache-control", "no-store");
    const who = await auth.caller(req);
    if (!who) return refuse(reply, { status: 401, message: SIGNED_OUT });
    if (!who.seller) return refuse(reply, { status: 403, message: SELLERS_ONLY });
    return { ...signer.issue(), publicKey: signer.publicKey };
  });

  // An over-large picture is still read to its end, up to a few times the limit, so its sender
  // sees the 413 rather than a cut connection.
  const drainLimit = 4 * settings.mediaMaxBytes + FORM_SLACK;

  // Like ImageKit's, the endpoint may be called from any page: the signature is the credential,
  // never a cookie. Upload progress listeners make browsers ask first.
  const openToAll = (reply: FastifyReply) => reply.header("access-control-allow-origin", "*");
  app.options(UPLOAD_ROUTE, async (req, reply) => {
    const asked = req.headers["access-control-request-headers"];
    openToAll(reply)
      .header("access-control-allow-methods", "POST")
      .header("access-control-allow-headers", typeof asked === "string" ? asked : "content-type")
      .header("access-control-max-age", "600")
      .code(204)
      .send();
  });

  app.post(UPLOAD_ROUTE, async (req, reply) => {
    openToAll(reply);
    const refuseUpload = (r: Refusal) => {
      // A body cut for its pace has had its answer already.
      if (reply.sent) return reply;
      drain(req.raw, drainLimit, app.server);
      return refuse(reply, r);
    };
    if (!req.isMultipart()) {
      return refuseUpload({ status: 400, message: "Send the picture as a multipart form." });
    }
    const declared = Number(req.headers["content-length"]);
    if (declared > settings.mediaMaxBytes + FORM_SLACK) {
      return refuseUpload({ status: 413, message: tooLarge(settings.mediaMaxBytes) });
    }
    let slot = null as Slot | null;
    // However slowly the body comes, the upload ends by this time; the cut fails the form parser.
    const deadline = setTimeout(() => req.raw.destroy(), uploadTimeoutMs);
    // A body that drips is answered and then cut, which fails the form parser too and so takes
    // its temporary file with it.
    const stopPace = watchPace(req.raw, pace, () => {
      if (reply.sent) return;
      const cut = () => req.raw.destroy();
      // A sender that reads nothing back is not waited for.
      setTimeout(cut, 1000).unref();
      reply.raw.once("finish", cut);
      refuse(reply.header("connection", "close"), TOO_SLOW);
    });
    try {
      return await receiveUpload();
    } finally {
      clearTimeout(deadline);
      stopPace();
      slot?.release();
    }

    async function receiveUpload() {
      const fields: UploadFields & { fileName?: string } = {};
      let authorised = signer.isPrivateKey(req.headers.authorization);
      const authorise = async (): Promise<Refusal | null> => {
        if (authorised) return null;
        // Spending the token is a write: a lock another program holds is waited out.
        const refused = await whenFree(() => signer.check(fields), settings.limits.dbBusyMs);
        if (!refused) authorised = true;
        return refused;
      };
      // The slot is taken where the file begins. Signed fields sent before it are checked
      // first, so a seller's upload never queues behind anonymous ones, whichever address
      // those come from; without them the upload shares its address's few slots.
      const admit = async (): Promise<Refusal | null> => {
        if (authorised || AUTH_FIELDS.every((k) => fields[k] !== undefined)) {
          // A full server answers before the token is spent, so that signature may try again.
          if (slots.signedFull()) return BUSY;
          const refused = await authorise();
          if (refused) return refused;
          slot = slots.takeSigned();
          return slot ? null : BUSY;
        }
        if (slots.unsignedFull()) return BUSY;
        slot = slots.takeUnsigned(addressKey(req.ip));
        return slot ? null : BUSY_HERE;
      };

      let pending: PendingPicture | null = null;
      try {
        for await (const part of req.parts()) {
          if (part.type === "field") {
            const name = part.fieldname;
            if (name === "file") {
              throw new UploadRefused({
                status: 400,
                message: "Send the file itself, not its address.",
              });
            }
            if (typeof part.value !== "string" || part.valueTruncated) continue;
            if (name === "fileName" || (AUTH_FIELDS as readonly string[]).includes(name)) {
              fields[name as keyof typeof fields] ??= part.value;
            }
            continue;
          }
          if (part.fieldname !== "file" || pending) {
            part.file.resume();
            continue;
          }
          // Signed fields sent before the file are checked before a byte is stored; ImageKit's
          // own client sends them after it, and then the file waits unserved until they pass.
          const refused = await admit();
          if (refused) throw new UploadRefused(refused);
          const file = part.file;
          pending = await files.receive(file, () => file.truncated);
        }
        if (!pending)
          throw new UploadRefused({ status: 400, message: "Missing file parameter for upload." });
        if (!fields.fileName) {
          throw new UploadRefused({
            status: 400,
            message: "Missing fileName parameter for upload.",
          });
        }
        const refused = await authorise();
        if (refused) throw new UploadRefused(refused);
        return describe(await pending.keep(), options.address.originFor(req));
      } catch (e) {
        await pending?.discard();
        if (e instanceof UploadRefused) return refuseUpload(e.refusal);
        // A sender that went away mid-form is no fault of the server's either.
        const gone = (e as NodeJS.ErrnoException).code === "ECONNRESET" && req.raw.destroyed;
        const status = gone ? 400 : (e as { statusCode?: number }).statusCode;
        if (status && status >= 400 && status < 500) {
          return refuseUpload({ status, message: "The upload form could not be read." });
        }
        if (reply.sent) return reply;
        drain(req.raw, drainLimit, app.server);
        throw e;
      }
    }
  });
}
