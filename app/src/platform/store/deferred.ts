// A store port that can be used before its adapter is there: watches and reads made meanwhile
// wait for it and attach once it has loaded (Firestore's SDK is brought in after the first
// screen). A watch ended before then never reaches the adapter; a failed load is reported to
// each waiting watch and read, and the next use tries again.

import { randomId } from "#protocol/ids";
import { loadOnce } from "../load_once";
import type { Unsubscribe } from "../stream";
import {
  type Doc,
  type DocData,
  type Query,
  type QuerySnapshot,
  type SearchQuery,
  StoreError,
  type StorePort,
  type Write,
} from "./port";

const unavailable = (e: unknown) =>
  e instanceof StoreError
    ? e
    : new StoreError("unavailable", "The shop's data cannot be reached. Check the connection.");

export class DeferredStore implements StorePort {
  private store: StorePort | null = null;
  private readonly adapter: () => Promise<StorePort>;

  constructor(load: () => Promise<StorePort>) {
    this.adapter = loadOnce(
      () =>
        load().catch((e: unknown) => {
          console.debug("store load Error ", e);
          throw unavailable(e);
        }),
      (store) => {
        this.store = store;
      },
    );
  }

  newId(): string {
    return randomId(20);
  }

  watchDoc(
    collection: string,
    id: string,
    onNext: (data: DocData) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    return this.attach((s) => s.watchDoc(collection, id, onNext, onError), onError);
  }

  watchQuery(
    query: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    return this.attach((s) => s.watchQuery(query, onNext, onError), onError);
  }

  getQuery(query: Query): Promise<Doc[]> {
    return this.adapter().then((s) => s.getQuery(query));
  }

  search(query: SearchQuery): Promise<Doc[]> {
    return this.adapter().then((s) => s.search(query));
  }

  commit(writes: Write[]): Promise<void> {
    return this.adapter().then((s) => s.commit(writes));
  }

  private attach(open: (store: StorePort) => Unsubscribe, onError: (e: StoreError) => void) {
    if (this.store) return open(this.store);
    let live = true;
    let stop: Unsubscribe | null = null;
    this.adapter().then(
      (store) => {
        if (live) stop = open(store);
      },
      (e: StoreError) => {
        if (live) onError(e);
      },
    );
    return () => {
      live = false;
      stop?.();
    };
  }
}
