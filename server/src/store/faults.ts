// What a client is told when carrying out its message failed on the server's side: a full disk
// and a database another program holds are said as such, anything else as a plain fault.

import type { ErrorCode } from "#protocol/messages";
import { isDiskFull, NO_ROOM } from "../disk_full";
import { BUSY_MESSAGE, isBusy } from "./busy";

const FAULT_MESSAGE = "The server could not carry that out";

export function faultAnswer(e: unknown): { code: ErrorCode; message: string } {
  if (isDiskFull(e)) return { code: "resource-exhausted", message: NO_ROOM };
  if (isBusy(e)) return { code: "unavailable", message: BUSY_MESSAGE };
  return { code: "internal", message: FAULT_MESSAGE };
}
