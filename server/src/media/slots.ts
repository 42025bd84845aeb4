// Who may be received at once. An upload whose signature has passed takes one of the server's
// slots; one whose signature is still to come (sent after the file, or never) may only take one
// of its own address's few, so anonymous senders can crowd out nobody but themselves.

import { KeyCounts } from "../key_counts";
import { once } from "../once";

export type Slot = { release(): void };

export type SlotLimits = {
  /** Signed uploads at once, and apart from them unsigned ones at once. */
  concurrentUploads: number;
  unsignedUploadsPerAddress: number;
};

export class UploadSlots {
  private signed = 0;
  private unsigned = 0;
  private readonly byAddress = new KeyCounts();

  constructor(private readonly limits: SlotLimits) {}

  /** Whether a signed upload would be turned away now; asked before its token is spent. */
  signedFull(): boolean {
    return this.signed >= this.limits.concurrentUploads;
  }

  takeSigned(): Slot | null {
    if (this.signedFull()) return null;
    this.signed++;
    return {
      release: once(() => {
        this.signed--;
      }),
    };
  }

  /** Whether the server's own bound on unsigned uploads is met, whoever asks. */
  unsignedFull(): boolean {
    return this.unsigned >= this.limits.concurrentUploads;
  }

  takeUnsigned(address: string): Slot | null {
    if (this.byAddress.get(address) >= this.limits.unsignedUploadsPerAddress) return null;
    if (this.unsignedFull()) return null;
    this.unsigned++;
    this.byAddress.add(address);
    const release = once(() => {
      this.unsigned--;
      this.byAddress.remove(address);
    });
    return { release };
  }
}
