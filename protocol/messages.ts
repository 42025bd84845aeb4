// The messages of the store's WebSocket, both ways. Values inside are in their JSON form (values.ts).

import type { SearchQuery } from "./search";
import type { Json } from "./values";

export const STORE_SOCKET_PATH = "/api/store";
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export type ErrorCode =
  | "permission-denied"
  | "invalid-argument"
  | "not-found"
  | "unavailable"
  | "resource-exhausted"
  | "internal";

type WireClause =
  | { field: string; op: "in"; values: Json[] }
  | { field: string; op: ">="; value: string; below?: string };

export type WireQuery = { collection: string; where?: WireClause };

export type WireWrite =
  | { kind: "set"; collection: string; id: string; data: Json; merge: boolean }
  | { kind: "update"; collection: string; id: string; data: Json }
  | { kind: "delete"; collection: string; id: string };

type WireDoc = { id: string; data: Json };

export type WireChange =
  { type: "added" | "modified"; id: string; data: Json } | { type: "removed"; id: string };

export type ClientMessage =
  | { t: "watchDoc"; sub: number; collection: string; id: string }
  | { t: "watchQuery"; sub: number; query: WireQuery }
  | { t: "unwatch"; sub: number }
  | { t: "get"; req: number; query: WireQuery }
  /** Answered with "docs", in the field's text order. */
  | { t: "search"; req: number; query: SearchQuery }
  | { t: "commit"; req: number; commitId: string; writes: WireWrite[] };

export type ServerMessage =
  | { t: "hello"; uid: string | null }
  /** `commit` names the commit that caused a change, so its author stops laying it over. */
  | { t: "doc"; sub: number; data: Json | null; commit?: string }
  /**
   * A big first snapshot (and a big "docs" answer) comes in pages, in the result's order: every
   * page but the last says `more`, and those after the first say which they are (`page`, from
   * 1). A page without `page` starts the answer afresh. Nothing else for the watch (or, for
   * "docs", on the socket) comes between its pages.
   */
  | {
      t: "changes";
      sub: number;
      initial: boolean;
      changes: WireChange[];
      commit?: string;
      page?: number;
      more?: true;
    }
  | { t: "watchError"; sub: number; code: ErrorCode; message: string }
  | { t: "docs"; req: number; docs: WireDoc[]; page?: number; more?: true }
  | { t: "committed"; req: number }
  | { t: "error"; req: number | null; code: ErrorCode; message: string };

export type AccountInfo = {
  uid: string;
  name: string | null;
  email: string | null;
  photo: string | null;
};
