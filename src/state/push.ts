import type { Session } from "./session";
import { Observable } from "./observable";

/**
 * Push registration. Until the device registers for notifications this only
 * keeps its place at start-up: there is nothing registered to undo.
 */
export class PushService extends Observable {
  constructor(readonly session: Session) {
    super();
  }

  async init(): Promise<void> {}

  async disable(): Promise<void> {}
}
