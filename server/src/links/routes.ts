// The short-link service: signed-in users make links, anyone opens them at /l/<code>.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { LINKS_PATH } from "#protocol/links";
import { callerKey, type RequestAuth } from "../auth/caller";
import type { PublicAddress } from "../http/public_address";
import { limited } from "../http/rate_limit";
import { CHECKED_BY_HANDLER, faultyFields, RefusalSchema } from "../http/schema";
import { previewPicture } from "../media/preview_picture";
import { whenFree } from "../store/busy";
import type { Db } from "../store/database";
import { linkPage, PAGE_POLICY, type Picture, unknownLinkPage } from "./page";
import { checkLinkRequest, LinkRequestSchema, ShortLinkReplySchema } from "./request";
import { LinkStore } from "./store";

export type LinkRouteOptions = {
  db: Db;
  auth: RequestAuth;
  address: PublicAddress;
  /** Where long links may point besides this server: the app's other hosts. */
  appOrigins?: readonly string[];
  /** Share links one account may make in a day. */
  linksPerDay: number;
  /** How long a save waits for a database lock another program holds. */
  dbBusyMs: number;
  /** Where this server's pictures are, for the size and raster copy a preview names. */
  mediaDir: string;
};

export const LINKS_ROUTE = LINKS_PATH;

const DAY_MS = 24 * 3600 * 1000;

const BODY_LIMIT = 16 * 1024;

/** A picture of the media folder: one plain file name, nothing that could leave the folder. */
const OWN_PICTURE = /^\/media\/([A-Za-z0-9][A-Za-z0-9._-]{0,200})$/;

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("content-security-policy", PAGE_POLICY)
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "no-referrer")
    .send(html);
}

export function linkRoutes(app: FastifyInstance, options: LinkRouteOptions): void {
  const links = new LinkStore(options.db);
  const { address, auth } = options;
  const appOrigins = options.appOrigins ?? [];

  /** The preview's picture: absolute, and for one of this server's own, with its size. */
  const pictureOf = async (image: string | null, origin: string): Promise<Picture | null> => {
    if (image === null) return null;
    const url = new URL(image, origin);
    const own = address.origins().includes(url.origin) && OWN_PICTURE.exec(url.pathname);
    const found = own ? await previewPicture(options.mediaDir, own[1] as string) : null;
    if (!found) return { url: url.href };
    return { url: `${url.origin}/media/${found.name}`, ...found };
  };

  const quota = limited({
    max: options.linksPerDay,
    window: DAY_MS,
    key: callerKey(auth),
    message: (after) =>
      `You have made ${options.linksPerDay} share links today, the most for one day. Try again in ${after}.`,
  });
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    LINKS_ROUTE,
    {
      bodyLimit: BODY_LIMIT,
      preHandler: auth.guard,
      ...quota,
      schema: {
        body: LinkRequestSchema,
        response: { 200: ShortLinkReplySchema, "4xx": RefusalSchema },
      },
      ...CHECKED_BY_HANDLER,
    },
    async (req, reply) => {
      const caller = await auth.caller(req);
      if (!caller) return reply.code(401).send({ message: "Sign in to share products." });
      // Only links into this shop: a short link of ours never forwards somewhere else.
      const origins = [...address.origins(), ...appOrigins];
      const checked = checkLinkRequest(req.body, faultyFields(req), origins);
      if ("problem" in checked) return reply.code(400).send({ message: checked.problem });
      const code = await whenFree(() => links.save(checked.entry, caller.uid), options.dbBusyMs);
      return { shortLink: `${address.originFor(req)}/l/${code}` };
    },
  );

  app.get<{ Params: { code: string } }>("/l/:code", async (req, reply) => {
    const entry = links.find(req.params.code);
    if (!entry) return sendPage(reply, 404, unknownLinkPage());
    const origin = address.originFor(req);
    const picture = await pictureOf(entry.image, origin);
    // A code always carries the same link and preview, so copies may be kept a while.
    reply.header("cache-control", "public, max-age=3600");
    return sendPage(reply, 200, linkPage(entry, `${origin}/l/${req.params.code}`, picture));
  });

  app.get("/l/*", async (_req, reply) => sendPage(reply, 404, unknownLinkPage()));
}
