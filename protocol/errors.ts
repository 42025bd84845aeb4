// The error every store and identity operation fails with; its message is fit for a screen.

import type { ErrorCode } from "./messages";

export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}
