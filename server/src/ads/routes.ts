// House ads over HTTP: `GET /api/ads/<unit>?format=…` serves an ad for a signed-in user (or a
// failure the settings ask for), and the app reports each served ad's impression, click and
// reward, which are counted for the shop. A reward granted here writes the user's ad-free period.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Static, Type } from "typebox";
import {
  AD_EVENTS,
  AD_FORMATS,
  AD_LOAD_ROUTE,
  AD_UNIT_FORM,
  AdErrorCode,
  adEventRoute,
  type HouseAd,
  type HouseAdRefusal,
  type HouseRewardClaim,
} from "#protocol/ads";
import type { Accounts } from "../auth/accounts";
import { sessionToken } from "../http/cookies";
import { type PublicAddress, sameOrigin } from "../http/public_address";
import { CHECKED_BY_HANDLER, faultyFields } from "../http/schema";
import type { ServerSettings } from "../settings";
import { whenFree } from "../store/busy";
import type { Db } from "../store/database";
import type { DocumentStore } from "../store/documents";
import type { Hub } from "../store/hub";
import { SIGNED_OUT } from "../store/rules";
import { drawCreative } from "./creative";
import { RewardGrants, utcOffsetMinutes } from "./grant";
import { AdServes, keepPruned, REWARD } from "./serves";

export type AdsOptions = {
  address: PublicAddress;
  settings: Pick<
    ServerSettings,
    "adsCountdownSeconds" | "adsFailRate" | "adsFailFirst" | "adServesKeepDays" | "limits"
  >;
  accounts: Accounts;
  store: DocumentStore;
  /** Tells the user's open watches of the plan a reward wrote. */
  hub: Pick<Hub, "publish">;
  db: Db;
  /** A number in [0, 1) per load, against the failure rate; tests fix it. */
  random?: () => number;
};

/** Loads one user may ask for in a minute: the app asks for two per home start and one per ad shown. */
export const LOADS_PER_MINUTE = 120;

/** Counts each user's loads in the current minute; the counts start over with every minute. */
export function loadLimiter(now: () => number = Date.now) {
  let minute = -1;
  const counts = new Map<string, number>();
  return (uid: string): boolean => {
    const current = Math.floor(now() / 60_000);
    if (current !== minute) {
      minute = current;
      counts.clear();
    }
    const n = (counts.get(uid) ?? 0) + 1;
    counts.set(uid, n);
    return n <= LOADS_PER_MINUTE;
  };
}

const LoadSchema = {
  params: Type.Object({ app: Type.String(), slot: Type.String() }),
  querystring: Type.Object({
    format: Type.Optional(Type.Union(AD_FORMATS.map((f) => Type.Literal(f)))),
  }),
};

const RewardClaimSchema = Type.Object({ utcOffsetMinutes: Type.Number() });
// The app's claim is what the schema reads.
const sameClaim: HouseRewardClaim extends Static<typeof RewardClaimSchema> ? true : false = true;
void sameClaim;

/** The offset a reward claim gives; a claim without one a phone could have counts as UTC. */
function claimedOffset(req: FastifyRequest): number {
  if (faultyFields(req).size > 0) return 0;
  return utcOffsetMinutes((req.body as HouseRewardClaim).utcOffsetMinutes);
}

const refuse = (reply: FastifyReply, status: number, body: HouseAdRefusal) =>
  reply.code(status).send(body);

export function adRoutes(app: FastifyInstance, options: AdsOptions): void {
  const { settings, accounts } = options;
  const serves = new AdServes(options.db, settings.adsCountdownSeconds);
  const grants = new RewardGrants(options.db, serves, options.store, options.hub);
  const stopPruning = keepPruned(serves, settings.adServesKeepDays * 86_400_000);
  app.addHook("onClose", async () => stopPruning());
  const random = options.random ?? Math.random;
  let failFirst = settings.adsFailFirst;
  const withinLimit = loadLimiter();

  const signedIn = (req: Parameters<typeof sessionToken>[0]) =>
    accounts.principal(sessionToken(req));

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(AD_LOAD_ROUTE, { schema: LoadSchema, ...CHECKED_BY_HANDLER }, async (req, reply) => {
      reply.header("cache-control", "no-store");
      const who = signedIn(req);
      if (!who)
        return refuse(reply, 401, { code: AdErrorCode.invalidRequest, message: SIGNED_OUT });
      const unit = `${req.params.app}/${req.params.slot}`;
      const format = faultyFields(req).has("format") ? undefined : req.query.format;
      if (!AD_UNIT_FORM.test(unit) || format === undefined) {
        return refuse(reply, 400, {
          code: AdErrorCode.invalidRequest,
          message: `Ask for an ad unit of the form ca-app-pub-…/… and one of the formats ${AD_FORMATS.join(", ")}.`,
        });
      }
      if (!withinLimit(who.uid)) {
        return refuse(reply, 429, {
          code: AdErrorCode.invalidRequest,
          message: "Too many ad requests; try again in a minute.",
        });
      }
      const failing = failFirst > 0 || random() < settings.adsFailRate;
      if (failFirst > 0) failFirst--;
      const id = await whenFree(
        () => serves.record(who.uid, unit, format, failing),
        settings.limits.dbBusyMs,
      );
      if (failing) {
        return refuse(reply, 503, {
          code: AdErrorCode.noFill,
          message: "No fill: this server is set to fail some ad loads.",
        });
      }
      const ad: HouseAd = {
        id,
        unit,
        format,
        creative: drawCreative(options.store),
        countdownSeconds: format === "rewarded_interstitial" ? settings.adsCountdownSeconds : null,
      };
      return ad;
    });

  for (const event of AD_EVENTS) {
    const route = adEventRoute(event);
    const guard = { preHandler: sameOrigin(options.address) };
    const claim =
      event === "reward" ? { schema: { body: RewardClaimSchema }, ...CHECKED_BY_HANDLER } : {};
    app.post<{ Params: { id: string } }>(route, { ...guard, ...claim }, async (req, reply) => {
      reply.header("cache-control", "no-store");
      const who = signedIn(req);
      if (!who) return reply.code(401).send({ message: SIGNED_OUT });
      // The plan's end is written in the phone's wall-clock time, which only the phone knows.
      const refusal = await whenFree(
        () =>
          event === "reward"
            ? grants.grant(req.params.id, who, claimedOffset(req))
            : serves.event(req.params.id, who.uid, event),
        settings.limits.dbBusyMs,
      );
      if (refusal) return reply.code(refusal.status).send({ message: refusal.message });
      return event === "reward" ? REWARD : { ok: true };
    });
  }
}
