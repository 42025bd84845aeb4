// The Firestore tests' emulator where Google's is not installed (support/google_firestore.ts):
// @firestore-emulator/server's document state with its query, read and commit handlers, on a
// free local port. The package answers only the first request of a listen stream and has no
// write stream, which is how the Firebase SDK listens and writes;
// the two handlers below add them on top of the package's own state, and mend where its write
// code differs from Firestore: a plain set keeps the old fields, transforms after an array or
// server-time one are dropped, array transforms fail on a missing field, and no transform
// results come back (the SDK needs them for its own copy of the document).
// The package's CommonJS files are named in full: its ES modules import without file extensions,
// which Node refuses.

import {
  ListenResponse,
  TargetChangeTargetChangeType,
  WriteResponse,
} from "@firestore-emulator/proto/dist/google/firestore/v1/firestore.js";
import { Write } from "@firestore-emulator/proto/dist/google/firestore/v1/write.js";
import { FirestoreState, TimestampFromDate } from "@firestore-emulator/server/dist/index.js";
import { FirestoreServiceV1Impl } from "@firestore-emulator/server/dist/server/FirestoreServiceV1Impl/index.js";
import { Server, ServerCredentials, status } from "@grpc/grpc-js";

type ListenCall = Parameters<FirestoreServiceV1Impl["Listen"]>[0];
type WriteCall = Parameters<FirestoreServiceV1Impl["Write"]>[0];
type ListenRequest = Parameters<FirestoreState["v1Listen"]>[0];

class ShimmedService extends FirestoreServiceV1Impl {
  readonly #docs: FirestoreState;

  constructor(docs: FirestoreState) {
    super(docs);
    this.#docs = docs;
  }

  /** Every add and remove of a stream, each target with its own listeners on the state. */
  override Listen(call: ListenCall): void {
    const stops = new Map<number, (() => void)[]>();
    const stop = (targetId: number) => {
      for (const f of stops.get(targetId) ?? []) f();
      stops.delete(targetId);
    };
    const send = (response: ListenResponse) => {
      if (!call.writableEnded && !call.destroyed) call.write(response);
    };
    const change = (type: TargetChangeTargetChangeType, targetId: number) =>
      send(
        ListenResponse.fromObject({
          target_change: { target_change_type: type, target_ids: [targetId] },
        }),
      );
    call.on("data", (request: ListenRequest) => {
      if (request.has_remove_target) {
        stop(request.remove_target);
        change(TargetChangeTargetChangeType.REMOVE, request.remove_target);
      } else if (request.has_add_target) {
        const id = request.add_target.target_id;
        stop(id);
        const own: (() => void)[] = [];
        stops.set(id, own);
        this.#docs.v1Listen(
          request,
          (response) => {
            send(response);
            // The package cannot resume a target, so, as Firestore does then, the target starts
            // over: the SDK forgets what it last knew of the target's documents.
            if (response.target_change?.target_change_type === TargetChangeTargetChangeType.ADD) {
              change(TargetChangeTargetChangeType.RESET, id);
            }
          },
          (f) => own.push(f),
        );
      }
    });
    const end = () => {
      for (const id of [...stops.keys()]) stop(id);
    };
    call.on("end", end);
    call.on("cancelled", end);
    call.on("close", end);
  }

  /** The SDK's write stream: a handshake, then one commit per request, answered in order. */
  override Write(call: WriteCall): void {
    let token = 0;
    call.on("data", (request: { writes: Write[] }) => {
      const date = new Date();
      try {
        const results = request.writes.map((w) => applyWrite(this.#docs, date, w));
        call.write(
          WriteResponse.fromObject({
            stream_id: "shim",
            stream_token: Uint8Array.of(++token % 256),
            write_results: results,
            commit_time: TimestampFromDate(date).toObject(),
          }),
        );
      } catch (e) {
        // The package's own refusals (a missing document under an update) carry their status.
        const code = (e as { code?: unknown }).code;
        call.emit("error", {
          code: typeof code === "number" ? code : status.INVALID_ARGUMENT,
          details: String(e),
        });
      }
    });
    call.on("end", () => call.end());
  }
}

/** One write of a commit, as Firestore does it, through the package's own write code. */
function applyWrite(docs: FirestoreState, date: Date, write: Write) {
  const transforms = write.update_transforms;
  if (write.has_update && !write.has_update_mask && !write.has_current_document) {
    const before = docs.getDocument(write.update.name);
    if (before.metadata.hasExist) before.delete();
  }
  write.update_transforms = [];
  const result = docs.writeV1Document(date, write).toObject();
  if (!write.has_update) return result;
  const name = write.update.name;
  const doc = docs.getDocument(name);
  for (const t of transforms) {
    const onArray = t.has_append_missing_elements || t.has_remove_all_from_array;
    if (onArray && doc.getField(t.field_path)?.type !== "array_value") {
      docs.writeV1Document(
        date,
        Write.fromObject({
          update: { name, fields: { [t.field_path]: { array_value: { values: [] } } } },
          update_mask: { field_paths: [t.field_path] },
        }),
      );
    }
    doc.v1Transform(date, [t]);
  }
  return {
    ...result,
    transform_results: transforms.map((t) => doc.getField(t.field_path)?.toV1ValueObject() ?? {}),
  };
}

/** Runs until the process ends: a stop would leave the SDK's connection idle under a late pick. */
export type FirestoreEmulator = { host: string; port: number };

export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  const server = new Server();
  server.addService(FirestoreServiceV1Impl.definition, new ShimmedService(new FirestoreState()));
  // Port 0: the system picks a free one, so test files running side by side never collide.
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync("127.0.0.1:0", ServerCredentials.createInsecure(), (e, bound) =>
      e ? reject(e) : resolve(bound),
    ),
  );
  return { host: "127.0.0.1", port };
}
