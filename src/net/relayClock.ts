// The relay's clock as a phone or the big screen can know it: from the stamps of the entries it
// reads. An entry's stamp is never later than the relay's time when it arrives, so each entry
// bounds the relay's lead over the local clock from below; one pushed as it was appended bounds it
// tightly. Until such an entry came, the two clocks are taken to agree, unless a stamp shows the
// relay ahead.

import { wallNow } from '../platform/clock.ts';
import type { Entry } from '../rules/wire.ts';

export interface RelayClock {
  /** Notes an entry as it arrived; `live` when it came as it was appended, not read back later. */
  saw(entry: Entry, live: boolean): void;
  /** The relay's time now, as well as it is known (ms). */
  now(): number;
}

export function relayClock(): RelayClock {
  let lead = -Infinity;
  let tight = false;
  return {
    saw(entry, live) {
      if (entry.at === undefined) return;
      lead = Math.max(lead, entry.at - wallNow());
      if (live) tight = true;
    },
    now() {
      const l = tight ? lead : Math.max(lead, 0);
      return wallNow() + l;
    },
  };
}
