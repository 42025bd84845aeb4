// This installation's stable id for the push hub, kept in its own box so that it survives
// restarts; made on first use.

import { randomId } from "#protocol/ids";
import { openBox } from "../boxes/box";

const BOX = "installation";
const KEY = "id";

export async function installationId(): Promise<string> {
  const box = await openBox(BOX);
  const kept = box.get(KEY);
  if (typeof kept === "string" && kept.length > 0) return kept;
  const id = randomId(24);
  await box.put(KEY, id);
  return id;
}
