// Where the store port's Firestore adapter comes from, loaded on first use with its database.

import type { Firestore } from "firebase/firestore";
import type { FirebaseProject } from "../firebase/project";
import type { StorePort } from "./port";

export type FirestoreAdapterModule = {
  FirestoreStore: new (db: Firestore) => StorePort;
};

export const loadFirestoreAdapter = (): Promise<FirestoreAdapterModule> =>
  Promise.reject(new Error("This build has no Firestore adapter for the store."));

/** The Firestore adapter on the project's database, both brought in now. */
export async function firestoreStore(project: FirebaseProject): Promise<StorePort> {
  const [{ FirestoreStore }, db] = await Promise.all([loadFirestoreAdapter(), project.firestore()]);
  return new FirestoreStore(db);
}
