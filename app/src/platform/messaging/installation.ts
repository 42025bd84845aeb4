// This installation's stable id for the push hub and the secret that proves it, kept together in
// their own box so that they survive restarts; made on first use. An id kept by an older version
// gets its secret the first time it is read. The server knows only the secret's hash.

import { randomId } from "#protocol/ids";
import { openBox } from "../boxes/box";

const BOX = "installation";
const ID = "id";
const SECRET = "secret";
const SECRET_LENGTH = 43;

export type Installation = { id: string; secret: string };

export interface InstallationKeeper {
  /** The kept installation, made (or given its secret) when missing. */
  read(): Promise<Installation>;
  /** A new id and secret in place of the kept ones, for an id the server knows as another's. */
  renew(): Promise<Installation>;
}

// 43 letters and digits: 256 bits, as many as a 32-byte key.
const newSecret = () => randomId(SECRET_LENGTH);

async function read(): Promise<Installation> {
  const box = await openBox(BOX);
  const id = box.get(ID);
  if (typeof id !== "string" || id.length === 0) return renew();
  const kept = box.get(SECRET);
  if (typeof kept === "string" && kept.length > 0) return { id, secret: kept };
  const secret = newSecret();
  await box.put(SECRET, secret);
  return { id, secret };
}

async function renew(): Promise<Installation> {
  const box = await openBox(BOX);
  const made = { id: randomId(24), secret: newSecret() };
  await Promise.all([box.put(ID, made.id), box.put(SECRET, made.secret)]);
  return made;
}

export const boxedInstallation: InstallationKeeper = { read, renew };
