// The sellers list in the Firebase mode: one document "sellers/{e-mail}" per address of
// LAUNCHBAY_SELLERS, which firestore.rules looks up before a catalogue write. Written with the
// service account (the rules let no client touch it); addresses no longer listed are removed.

import { adminApp } from "./admin";

const SELLERS_COLLECTION = "sellers";

export interface SellerDocuments {
  /** The e-mail addresses that have a document now. */
  list(): Promise<string[]>;
  /** Adds and removes documents in one batch. */
  apply(add: readonly string[], remove: readonly string[]): Promise<void>;
}

export type SyncResult = { added: string[]; removed: string[]; kept: string[] };

/** Makes the documents match the list. */
export async function syncSellers(
  docs: SellerDocuments,
  sellers: readonly string[],
): Promise<SyncResult> {
  const wanted = new Set(sellers.map((s) => s.toLowerCase()));
  const bad = [...wanted].find((s) => s.includes("/") || !s.includes("@"));
  if (bad !== undefined) throw new Error(`"${bad}" in LAUNCHBAY_SELLERS is not an e-mail address`);
  const present = new Set(await docs.list());
  const added = [...wanted].filter((s) => !present.has(s)).sort();
  const removed = [...present].filter((s) => !wanted.has(s)).sort();
  const kept = [...present].filter((s) => wanted.has(s)).sort();
  if (added.length > 0 || removed.length > 0) await docs.apply(added, removed);
  return { added, removed, kept };
}

export function adminSellerDocuments(projectId: string): SellerDocuments {
  const collection = async () => {
    const { getFirestore } = await import("firebase-admin/firestore");
    return getFirestore(await adminApp(projectId)).collection(SELLERS_COLLECTION);
  };
  return {
    async list() {
      return (await (await collection()).listDocuments()).map((d) => d.id);
    },
    async apply(add, remove) {
      const sellers = await collection();
      const batch = sellers.firestore.batch();
      for (const email of add) batch.set(sellers.doc(email), { email, seller: true });
      for (const email of remove) batch.delete(sellers.doc(email));
      await batch.commit();
    },
  };
}
