// Placeholder until the session lands; replaced whole.
import type { Meta } from "@/api/models";

import { Observable } from "./observable";

export class Session extends Observable {
  meta: Meta | null = null;
  get loggedIn(): boolean {
    return false;
  }
  async init(): Promise<void> {}
  async reloadMeta(): Promise<void> {}
}
