// Loads the store port's Firestore adapter on first use, together with its database, so that
// neither is part of the first screen's download.

import type { FirebaseProject } from "../firebase/project";
import type { StorePort } from "./port";

/** The Firestore adapter on the project's database, both brought in now. */
export async function firestoreStore(project: FirebaseProject): Promise<StorePort> {
  const [{ FirestoreStore }, db] = await Promise.all([import("./firebase"), project.firestore()]);
  return new FirestoreStore(db);
}
