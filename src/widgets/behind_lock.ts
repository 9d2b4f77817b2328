import { useEffect, useState } from "react";

import { LockGate } from "@/state/lock_gate";
import { useService } from "@/state/services";
import { useStillShown } from "@/widgets/still_shown";

/**
 * `work` of a screen held while the signed-in app is locked (see `behindLock`): put in the load path
 * of whatever reads a conversation, so that every load (first, polled or asked by a live refresh)
 * waits for the unlock. The latest `work` given runs.
 */
export function useBehindLock<A extends unknown[], T>(work: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  const appLock = useService("appLock");
  const session = useService("session");
  const stillShown = useStillShown();
  const [gate] = useState(() => new LockGate(() => appLock.locked && session.loggedIn, [appLock, session], stillShown, work));
  useEffect(() => gate.use(work));
  return gate.run;
}
