import { Observable } from "./observable";

/** The biometric app lock; off until the owner turns it on. */
export class AppLock extends Observable {
  get enabled(): boolean {
    return false;
  }

  get locked(): boolean {
    return false;
  }

  async init(): Promise<void> {}

  async reset(): Promise<void> {}
}
