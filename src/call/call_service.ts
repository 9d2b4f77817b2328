import { Observable } from "@/state/observable";
import type { Session } from "@/state/session";
import type { VisitorStore } from "@/state/visitor_store";

/** Owner of the conversations' call controllers; no call is ever in progress yet. */
export class CallService extends Observable {
  constructor(
    readonly session: Session,
    readonly visitorStore: VisitorStore,
  ) {
    super();
  }
}
