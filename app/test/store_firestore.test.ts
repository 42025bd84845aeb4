// The store contract on the Firestore adapter. Where Google's Cloud Firestore emulator is
// installed it runs there, with firestore.rules loaded into every project and each client signed
// in by the unsigned token the emulator takes, so the cases about who may read and write run
// under the real rules. Elsewhere it runs on the npm emulator in this process, which keeps no
// rules: those cases are skipped (support/google_firestore.ts says which, once per run).

import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  Bytes,
  connectFirestoreEmulator,
  doc,
  type EmulatorMockTokenOptions,
  type Firestore,
  GeoPoint,
  getDoc,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  setDoc,
  setLogLevel,
  Timestamp,
} from "firebase/firestore";
import { afterAll, describe, expect, it } from "vitest";
import { randomId } from "#protocol/ids";
import { searchTokens } from "#protocol/search";
import { loadRules, startGoogleFirestore } from "../../scripts/emulators";
import { startFirestoreEmulator } from "../../test/support/firestore_emulator";
import { firestoreRules, onGoogleEmulator } from "../../test/support/google_firestore";
import {
  FirestoreStore,
  type FirestoreStoreOptions,
  SEARCH_TOKENS,
} from "../src/platform/store/firebase";
import {
  type DocData,
  type Query,
  type QuerySnapshot,
  StoreError,
} from "../src/platform/store/port";
import { describeStoreContract, put } from "./store_contract";

const NO_RULES = "the npm emulator enforces no security rules";
const NO_REFUSAL = `it needs a write that the store refuses, and ${NO_RULES}`;

const SELLER_EMAIL = "owner@launchbay.local";

// Streams closed at teardown are logged as warnings; failures still reach the tests.
setLogLevel("error");

/** Who a client is: a signed-in user, the emulator's "owner" past every rule, or nobody. */
type Token = EmulatorMockTokenOptions | "owner" | null;

type Backend = {
  host: string;
  port: number;
  /** Makes a new project ready: its rules loaded where the emulator keeps rules. */
  prepare(projectId: string): Promise<void>;
  stop(): Promise<void>;
};

// One emulator for the file, a project of its own for each case. All clients of the file share
// one gRPC connection; when it goes idle while a client is still picking it, the SDK's gRPC
// client retries the pick in a loop of promises that starves every timer. A client that listens
// from the first case on keeps the connection up. The npm emulator shares this process, so
// neither it nor that client is ever stopped (the worker's exit ends both); Google's emulator is
// stopped after the file, once every client is gone.
let started: Promise<Backend> | undefined;

function connect(app: FirebaseApp, backend: Backend, token: Token): Firestore {
  // Node has no IndexedDB: the persistent cache is the browser's; tests keep it in memory.
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(db, backend.host, backend.port, token ? { mockUserToken: token } : {});
  return db;
}

async function start(): Promise<Backend> {
  let backend: Backend;
  if (onGoogleEmulator) {
    const emulator = await startGoogleFirestore();
    backend = {
      host: emulator.host,
      port: emulator.port,
      prepare: (projectId) => loadRules(emulator, projectId, firestoreRules),
      stop: async () => {
        await deleteApp(anchor);
        await emulator.stop();
      },
    };
  } else {
    const emulator = await startFirestoreEmulator();
    backend = { ...emulator, prepare: async () => {}, stop: async () => {} };
  }
  const anchor = initializeApp(
    { projectId: "demo-anchor", apiKey: "test", appId: "test" },
    "anchor",
  );
  const db = connect(anchor, backend, "owner");
  await new Promise<void>((resolve, reject) =>
    onSnapshot(doc(db, "anchor", "anchor"), () => resolve(), reject),
  );
  return backend;
}

afterAll(async () => {
  await (await started)?.stop();
});

/** Clients of one fresh project on the file's emulator, one for each named token. */
async function openProject(users: [string, Token][], options?: FirestoreStoreOptions) {
  started ??= start();
  const backend = await started;
  const projectId = `demo-${randomId(8).toLowerCase()}`;
  await backend.prepare(projectId);
  const apps = users.map(([who]) =>
    initializeApp({ projectId, apiKey: "test", appId: "test" }, `${projectId}-${who}`),
  );
  const dbs = apps.map((app, i) => connect(app, backend, (users[i] as [string, Token])[1]));
  return {
    dbs,
    stores: dbs.map((db) => new FirestoreStore(db, options)),
    done: () => Promise.all(apps.map((app) => deleteApp(app))).then(() => {}),
  };
}

/** A signed-in user's token, with an address its provider has verified. */
const user = (uid: string, email: string): Token => ({ sub: uid, email, email_verified: true });

describeStoreContract(
  onGoogleEmulator ? "Cloud Firestore (Google's emulator, the shop's rules)" : "Cloud Firestore",
  async () => {
    const shopperUid = randomId(28);
    const { dbs, stores, done } = await openProject([
      ["owner", "owner"],
      ["seller", user(randomId(28), SELLER_EMAIL)],
      ["shopper", user(shopperUid, "asha@launchbay.local")],
      ["signedOut", null],
    ]);
    // The rules know a seller by a "sellers" document, as `npm run sellers -- sync` writes them.
    await setDoc(doc(dbs[0] as Firestore, "sellers", SELLER_EMAIL), {
      email: SELLER_EMAIL,
      seller: true,
    });
    const [, seller, shopper, signedOut] = stores as FirestoreStore[];
    return {
      clients: {
        seller: seller as FirestoreStore,
        shopper: shopper as FirestoreStore,
        signedOut: signedOut as FirestoreStore,
        shopperUid,
        otherUid: randomId(28),
      },
      done,
    };
  },
  {
    skip: onGoogleEmulator
      ? {}
      : {
          "commits a batch whole or not at all": NO_REFUSAL,
          "undoes a refused write in the app's own watch and reports it": NO_REFUSAL,
          "updates only the named fields, and refuses a missing document": NO_REFUSAL,
          "refuses to watch %s": NO_RULES,
          "refuses queries of signed-out clients and of other users' collections": NO_RULES,
        },
  },
);

describe("Firestore adapter", () => {
  const withProject =
    (
      body: (p: Awaited<ReturnType<typeof openProject>>) => Promise<void>,
      options?: FirestoreStoreOptions,
    ) =>
    async () => {
      // The project's owner, past the rules: these cases are about the adapter alone.
      const project = await openProject(
        [
          ["a", "owner"],
          ["b", "owner"],
        ],
        options,
      );
      try {
        await body(project);
      } finally {
        await project.done();
      }
    };
  const stored = async (db: Firestore, collection: string, id: string) =>
    (await getDoc(doc(db, collection, id))).data();

  it(
    "writes searchTokens with every set of the title, and leaves them out of what it reads",
    withProject(async ({ dbs: [db], stores: [store] }) => {
      const s = store as FirestoreStore;
      const tokensOf = async (collection: string, id: string) =>
        (await stored(db as Firestore, collection, id))?.[SEARCH_TOKENS];
      await s.commit([put("products", "p1", { id: "p1", title: "Red Cap" })]);
      expect(await tokensOf("products", "p1")).toEqual(searchTokens("Red Cap"));
      expect((await s.getQuery({ collection: "products" }))[0]?.data).toEqual({
        id: "p1",
        title: "Red Cap",
      });
      await s.commit([put("products", "p1", { price: 3 })]);
      expect(await tokensOf("products", "p1")).toEqual(searchTokens("Red Cap"));
      await s.commit([put("products", "p1", { title: "Blue Hat" })]);
      expect(await tokensOf("products", "p1")).toEqual(searchTokens("Blue Hat"));
      await s.commit([put("products", "p1", { title: null })]);
      expect(await tokensOf("products", "p1")).toEqual([]);
      await s.commit([put("usersreport", "u1", { title: "Red Cap" })]);
      expect(await tokensOf("usersreport", "u1")).toBeUndefined();
    }),
  );

  it(
    "searches the collections and fields its options name",
    withProject(
      async ({ stores: [store] }) => {
        const s = store as FirestoreStore;
        await s.commit([put("items", "i1", { name: "Green Mug" })]);
        const found = await s.search({ collection: "items", field: "name", text: "gre mu" });
        expect(found.map((d) => d.id)).toEqual(["i1"]);
        await expect(
          s.search({ collection: "products", field: "title", text: "x" }),
        ).rejects.toMatchObject({ code: "invalid-argument" });
      },
      { searched: { items: "name" } },
    ),
  );

  it(
    "finds every typed word at a word's start, in the field's text order",
    withProject(async ({ stores: [store] }) => {
      const s = store as FirestoreStore;
      const long = "Supercalifragilisticexpialidocious";
      const titles = ["cap blue", "Escape", "Capybara", "Blue cap", `${long} cap`];
      await s.commit(titles.map((title, i) => put("products", `t${i}`, { title })));
      const find = async (text: string) =>
        (await s.search({ collection: "products", field: "title", text })).map((d) => d.data.title);
      expect(await find("cap")).toEqual(["Blue cap", "Capybara", `${long} cap`, "cap blue"]);
      expect(await find("CAP bl")).toEqual(["Blue cap", "cap blue"]);
      expect(await find(long.toLowerCase())).toEqual([`${long} cap`]);
      expect(await find(`${long.slice(0, 22)}x`)).toEqual([]);
      expect(await find("  ")).toEqual([]);
    }),
  );

  it(
    "keeps the data of unchanged documents across snapshots and tells each change once",
    withProject(async ({ stores: [store] }) => {
      const s = store as FirestoreStore;
      const snapshots: QuerySnapshot[] = [];
      let wake = () => {};
      const stop = s.watchQuery(
        { collection: "products" },
        (snap) => {
          snapshots.push(snap);
          wake();
        },
        (e) => {
          throw e;
        },
      );
      const next = (test: (snap: QuerySnapshot) => boolean) =>
        new Promise<QuerySnapshot>((resolve) => {
          wake = () => {
            const last = snapshots.at(-1) as QuerySnapshot;
            if (test(last)) resolve(last);
          };
          wake();
        });
      await s.commit([put("products", "a", { n: 1 }), put("products", "b", { n: 1 })]);
      const both = await next((x) => x.docs.length === 2);
      await s.commit([put("products", "a", { n: 2 })]);
      const changed = await next((x) => x.docs[0]?.data.n === 2);
      expect(changed.changes.map((c) => [c.type, c.doc.id])).toEqual([["modified", "a"]]);
      expect(changed.docs[1]?.data).toBe(both.docs[1]?.data);
      await s.commit([{ kind: "delete", collection: "products", id: "b" }]);
      const removed = await next((x) => x.docs.length === 1);
      expect(removed.changes.map((c) => [c.type, c.doc.id])).toEqual([["removed", "b"]]);
      expect(snapshots.flatMap((x) => x.changes).filter((c) => c.type === "added")).toHaveLength(2);
      stop();
    }),
  );

  it(
    "reads Firestore's own kinds of value as the port's",
    withProject(async ({ dbs: [db], stores: [store] }) => {
      const at = new Date("2026-03-04T05:06:07.089Z");
      const raw = db as Firestore;
      await setDoc(doc(raw, "Pro", "u1"), {
        at: Timestamp.fromDate(at),
        history: [{ when: Timestamp.fromDate(at) }],
        place: new GeoPoint(1.5, -2),
        ref: doc(raw, "products", "p1"),
        bytes: Bytes.fromUint8Array(Uint8Array.of(1, 2, 3)),
      });
      const data = await new Promise<DocData>((resolve, reject) =>
        (store as FirestoreStore).watchDoc("Pro", "u1", resolve, reject),
      );
      expect(data).toEqual({
        at,
        history: [{ when: at }],
        place: { latitude: 1.5, longitude: -2 },
        ref: "products/p1",
        bytes: "AQID",
      });
    }),
  );

  it(
    "refuses what the store cannot hold as invalid-argument",
    withProject(async ({ stores: [store] }) => {
      const s = store as FirestoreStore;
      await expect(s.commit([put("Pro", "u1", { n: Number.NaN })])).rejects.toMatchObject({
        code: "invalid-argument",
      });
      const empty: Query = { collection: "products", where: { field: "id", op: "in", values: [] } };
      await expect(s.getQuery(empty)).rejects.toMatchObject({ code: "invalid-argument" });
      const watchError = await new Promise<StoreError>((resolve) =>
        s.watchQuery(empty, () => {}, resolve),
      );
      expect(watchError).toBeInstanceOf(StoreError);
      expect(watchError.code).toBe("invalid-argument");
    }),
  );

  it.skipIf(!onGoogleEmulator)(
    "undoes a refused change in the app's watches of the document and its collection before reporting it",
    async () => {
      const { dbs, stores, done } = await openProject([
        ["owner", "owner"],
        ["shopper", user(randomId(28), "asha@launchbay.local")],
      ]);
      try {
        const shopper = stores[1] as FirestoreStore;
        await setDoc(doc(dbs[0] as Firestore, "products", "p1"), { id: "p1", price: 3 });
        const inDoc: unknown[] = [];
        const inList: unknown[] = [];
        await new Promise<void>((resolve) =>
          shopper.watchDoc(
            "products",
            "p1",
            (d) => {
              inDoc.push(d.price);
              resolve();
            },
            () => {},
          ),
        );
        await new Promise<void>((resolve) =>
          shopper.watchQuery(
            { collection: "products" },
            (s) => {
              inList.push(s.docs[0]?.data.price);
              resolve();
            },
            () => {},
          ),
        );
        const error = await shopper.commit([put("products", "p1", { price: 1 })]).catch((e) => e);
        expect(error).toMatchObject({ code: "permission-denied" });
        expect(inDoc).toEqual([3, 1, 3]);
        expect(inList).toEqual([3, 1, 3]);
      } finally {
        await done();
      }
    },
  );
});
