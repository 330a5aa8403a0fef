// A proxy that drops the WebSocket upgrade leaves no trace on the relay: the phones quietly fall
// back to polls. This notices it: seated phones that keep polling for a minute while no upgrade
// reached the relay in that minute, and says so once.

/** How long polls must go on without an upgrade before the relay warns. */
export const UPGRADE_QUIET_MS = 60_000;

/** The README's section on running behind a proxy, named in the warning. */
export const PROXY_SECTION = 'Behind a proxy';

export const NO_UPGRADE_WARNING =
  'seated phones have polled for a minute and no WebSocket upgrade reached the relay: a proxy in ' +
  `front of it probably drops the Upgrade and Connection headers (README, "${PROXY_SECTION}")`;

export interface UpgradeWatch {
  /** An upgrade request reached the relay. */
  upgrade(): void;
  /** A poll named a live seat. */
  seatedPoll(): void;
}

export function upgradeWatch(warn: (msg: string) => void, now: () => number = Date.now): UpgradeWatch {
  let warned = false;
  // The first seated poll since the last upgrade (or since the start).
  let pollingSince: number | null = null;
  return {
    upgrade() {
      pollingSince = null;
    },
    seatedPoll() {
      if (warned) return;
      const t = now();
      if (pollingSince === null) {
        pollingSince = t;
        return;
      }
      if (t - pollingSince < UPGRADE_QUIET_MS) return;
      warned = true;
      warn(NO_UPGRADE_WARNING);
    },
  };
}
