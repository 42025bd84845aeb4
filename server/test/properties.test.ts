// Properties of the store's message decoder and write transforms, checked on generated input:
// the decoder answers any input with a value or a BadMessage, never another fault; values come
// back from their wire form equal; the linear array transforms agree with the plain definition.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { applyWrite, valuesEqual } from "#protocol/store";
import { decodeValue, encodeValue, FieldTransform, type StoreValue } from "#protocol/values";
import { BadMessage, parseMessage } from "../src/store/parse";

const text = fc.string({ unit: "grapheme", maxLength: 8 });

/** Any value the store holds: maps with odd keys (including "$" ones), dates, -0, nesting. */
const storeValue: fc.Arbitrary<StoreValue> = fc.letrec<{ value: StoreValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    text,
    fc.date({ noInvalidDate: true }),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(
      fc
        .oneof(text, fc.constantFrom("$date", "$increment", "$$x"))
        .filter((k) => !/^__.*__$/.test(k)),
      tie("value"),
      { maxKeys: 4 },
    ),
  ),
})).value;

describe("the message decoder", () => {
  it("answers any JSON with a parsed message or a BadMessage", () => {
    const op = fc.constantFrom("get", "commit", "watchDoc", "watchQuery", "unwatch", "drop");
    const message = fc.oneof(
      fc.json(),
      fc
        .record({
          t: op,
          req: fc.oneof(fc.nat(), fc.double()),
          sub: fc.nat(),
          commitId: fc.oneof(fc.constant("a".repeat(20)), text),
          collection: fc.constantFrom("products", "Pro", "nope"),
          id: text,
          writes: fc.array(
            fc.record({
              kind: fc.constantFrom("set", "delete", "x"),
              collection: fc.constantFrom("products", "reports"),
              id: text,
              merge: fc.boolean(),
              data: fc.jsonValue(),
            }),
            { maxLength: 3 },
          ),
          query: fc.jsonValue(),
        })
        .map((m) => JSON.stringify(m)),
    );
    fc.assert(
      fc.property(message, (raw) => {
        try {
          parseMessage(raw);
        } catch (e) {
          expect(e).toBeInstanceOf(BadMessage);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("gives back every store value equal from its wire form", () => {
    fc.assert(
      fc.property(storeValue, (v) => {
        const wire = JSON.parse(JSON.stringify(encodeValue(v)));
        expect(valuesEqual(decodeValue(wire), v)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

// The plain definitions: one comparison per pair, as the transforms are specified.
function unionModel(current: StoreValue[], add: StoreValue[]): StoreValue[] {
  const out = [...current];
  for (const v of add) if (!out.some((x) => valuesEqual(x, v))) out.push(v);
  return out;
}
const removeModel = (current: StoreValue[], drop: StoreValue[]) =>
  current.filter((x) => !drop.some((v) => valuesEqual(x, v)));

describe("the array transforms", () => {
  const list = fc.array(storeValue, { maxLength: 8 });
  const at = new Date(0);
  const run = (current: StoreValue[], t: FieldTransform) =>
    applyWrite(
      { a: current },
      { kind: "set", collection: "products", id: "x", data: { a: t }, merge: true },
      at,
    )?.a;

  it.each([
    ["union", FieldTransform.arrayUnion, unionModel],
    ["remove", FieldTransform.arrayRemove, removeModel],
  ] as const)("%s agrees with the plain definition", (_, transform, model) => {
    fc.assert(
      fc.property(list, list, (current, operand) => {
        // Some values of the list come again in the operand, so that "already there" is tried.
        const mixed = [...operand, ...current.slice(0, 2)];
        const result = run(current, transform(mixed)) as StoreValue[];
        expect(valuesEqual(result, model(current, mixed))).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it("takes a map equal to one there in another key order as already there", () => {
    const result = run([{ a: 1, b: 2 }], FieldTransform.arrayUnion([{ b: 2, a: 1 }, -0, 0]));
    expect(result).toEqual([{ a: 1, b: 2 }, -0]);
  });
});
