// The media service over HTTP: the upload signature for signed-in sellers, and the upload
// endpoint, shaped after ImageKit's, that stores pictures in the media folder (served at /media/).

import type { IncomingMessage, Server } from "node:http";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Static, Type } from "typebox";
import {
  MEDIA_AUTH_PATH,
  MEDIA_UPLOAD_PATH,
  type UploadedPicture,
  type UploadSignature,
} from "#protocol/media";
import { callerKey, type RequestAuth } from "../auth/caller";
import { addressKey } from "../http/client_address";
import type { PublicAddress } from "../http/public_address";
import { limited } from "../http/rate_limit";
import { RefusalSchema } from "../http/schema";
import type { ServerSettings } from "../settings";
import type { Db } from "../store/database";
import { SELLERS_ONLY, SIGNED_OUT } from "../store/rules";
import { MediaFiles, type PendingPicture, type StoredPicture, UploadRefused } from "./files";
import { type Pace, watchPace } from "./pace";
import { loadPrivateKey, type Refusal, UploadSigner } from "./signing";
import { UploadSlots } from "./slots";
import { MIME } from "./sniff";
import { SqliteSpentTokens } from "./spent_tokens";
import {
  FORM_SLACK,
  missingPart,
  readForm,
  refuseBeforeReading,
  UploadAdmission,
  type UploadForm,
  unreadableForm,
} from "./upload";

const UPLOAD_ROUTE = MEDIA_UPLOAD_PATH;
export const AUTH_ROUTE = MEDIA_AUTH_PATH;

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

const SignatureSchema = Type.Object({
  token: Type.String(),
  expire: Type.Integer(),
  signature: Type.String(),
  publicKey: Type.String(),
});
// The app reads the signature as the protocol says it.
const sameSignature: UploadSignature extends Static<typeof SignatureSchema> ? true : false = true;
void sameSignature;

// How much of a refused upload's rest is still read (and dropped) so that the client, which is
// still sending, gets to read the answer; past this, or after DRAIN_MS, the connection is cut.
const DRAIN_MS = 10_000;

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

/**
 * However slowly the body comes, the upload ends by `timeoutMs`; the cut fails the form parser.
 * A body that drips is answered and then cut, which fails the form parser too and so takes its
 * temporary file with it. Returns the stop of both watches.
 */
function watchBody(req: FastifyRequest, reply: FastifyReply, timeoutMs: number, pace: Pace) {
  const deadline = setTimeout(() => req.raw.destroy(), timeoutMs);
  const stopPace = watchPace(req.raw, pace, () => {
    if (reply.sent) return;
    const cut = () => req.raw.destroy();
    // A sender that reads nothing back is not waited for.
    setTimeout(cut, 1000).unref();
    reply.raw.once("finish", cut);
    refuse(reply.header("connection", "close"), TOO_SLOW);
  });
  return () => {
    clearTimeout(deadline);
    stopPace();
  };
}

function describe(picture: StoredPicture, origin: string): UploadedPicture {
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
  const signatureRoute = {
    preHandler: auth.guard,
    ...signatureLimit,
    schema: { response: { 200: SignatureSchema, "4xx": RefusalSchema } },
  };
  app.get(AUTH_ROUTE, signatureRoute, async (req, reply) => {
    reply.header("cache-control", "no-store");
    const who = await auth.caller(req);
    if (!who) return refuse(reply, { status: 401, message: SIGNED_OUT });
    if (!who.seller) return refuse(reply, { status: 403, message: SELLERS_ONLY });
    const signature: UploadSignature = { ...signer.issue(), publicKey: signer.publicKey };
    return signature;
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

  /** Answers a refused upload, reading what is left of its body so that the sender sees it. */
  const refuseUpload = (req: FastifyRequest, reply: FastifyReply, r: Refusal) => {
    // A body cut for its pace has had its answer already.
    if (reply.sent) return reply;
    drain(req.raw, drainLimit, app.server);
    return refuse(reply, r);
  };

  /** Reads the form to its end and keeps its picture, or answers why not. */
  async function receiveUpload(
    req: FastifyRequest,
    reply: FastifyReply,
    admission: UploadAdmission,
  ) {
    const form: UploadForm = { fields: {}, pending: null };
    try {
      await readForm(req.parts(), form, admission, files);
      const missing = missingPart(form);
      if (missing) throw new UploadRefused(missing);
      const refused = await admission.authorise(form.fields);
      if (refused) throw new UploadRefused(refused);
      const kept = await (form.pending as PendingPicture).keep();
      return describe(kept, options.address.originFor(req));
    } catch (e) {
      await form.pending?.discard();
      if (e instanceof UploadRefused) return refuseUpload(req, reply, e.refusal);
      const unreadable = unreadableForm(e, req.raw.destroyed);
      if (unreadable) return refuseUpload(req, reply, unreadable);
      if (reply.sent) return reply;
      drain(req.raw, drainLimit, app.server);
      throw e;
    }
  }

  app.post(UPLOAD_ROUTE, async (req, reply) => {
    openToAll(reply);
    const early = refuseBeforeReading(
      req.isMultipart(),
      req.headers["content-length"],
      settings.mediaMaxBytes,
    );
    if (early) return refuseUpload(req, reply, early);
    const admission = new UploadAdmission(
      { signer, slots, dbBusyMs: settings.limits.dbBusyMs },
      req.headers.authorization,
      addressKey(req.ip),
    );
    const stopWatching = watchBody(req, reply, uploadTimeoutMs, pace);
    try {
      return await receiveUpload(req, reply, admission);
    } finally {
      stopWatching();
      admission.release();
    }
  });
}
