// The quantity's switch: the new number scales in while the one before scales out.

export const NUMBER_SWITCH_MS = 300;

/** The number shown, the one leaving (null once it has gone), and how many switches so far. */
export type Switched = { value: number; previous: number | null; turn: number };

export const firstSwitched = (value: number): Switched => ({ value, previous: null, turn: 0 });

/** The switch to `value`: the current number leaves, or nothing changes when it is the same. */
export function switchTo(shown: Switched, value: number): Switched {
  return shown.value === value ? shown : { value, previous: shown.value, turn: shown.turn + 1 };
}

/** The leaving number has finished scaling out. */
export const settle = (shown: Switched): Switched => ({ ...shown, previous: null });
