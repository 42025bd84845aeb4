// Route schemas in TypeBox, checked by TypeBox itself: Fastify's own validator would turn a
// number into text in a body, which our refusals never allowed. A failed check does not answer
// by itself: the handler still runs, so a signed-out caller hears that first, and it answers in
// its own words for the first field at fault.

import { TypeBoxValidatorCompiler } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";

/** Route options for a schema'd body whose faults the handler words. */
export const CHECKED_BY_HANDLER = {
  validatorCompiler: TypeBoxValidatorCompiler,
  attachValidation: true,
} as const;

/** True only when a schema's type and the protocol's type are the same, for compile-time checks. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Every refusal of our routes: a message fit for the screen. */
export const RefusalSchema = Type.Object({ message: Type.String() });

/** The root of the body itself: not an object at all. */
export const WHOLE_BODY = "";

/**
 * The top-level fields the body's schema refused: a field of the wrong kind or missing, or
 * `WHOLE_BODY` when the body is not an object.
 */
export function faultyFields(req: FastifyRequest): ReadonlySet<string> {
  const faults = new Set<string>();
  for (const e of req.validationError?.validation ?? []) {
    if (e.instancePath !== "") {
      faults.add(e.instancePath.split("/")[1] ?? WHOLE_BODY);
      continue;
    }
    const missing = (e.params as { requiredProperties?: unknown }).requiredProperties;
    if (e.keyword === "required" && Array.isArray(missing)) {
      for (const name of missing) faults.add(String(name));
    } else faults.add(WHOLE_BODY);
  }
  return faults;
}
