import type { Sql } from "./sql";

/** How long the database may take to answer a trivial query before the process counts as unwell. */
export const HEALTH_QUERY_MS = 2_000;

export interface HealthReport {
  ok: boolean;
  /** "ok", "timeout" (no answer in time: a full pool, a stuck server) or "error" (no connection). */
  database: "ok" | "timeout" | "error";
  /** Whether this process still runs background jobs. */
  queue: "running" | "stopped";
  /** Present while the process stops: a load balancer takes it out before its port closes. */
  stopping?: true;
}

/**
 * What a load balancer asks of one process: whether it answers, reaches its database and runs its
 * jobs. Stopping is told at once, before the port closes, so no new work is sent here meanwhile.
 */
export class Health {
  private stopped = false;

  constructor(
    private readonly sql: Sql,
    private readonly queue: { readonly isRunning: boolean },
    private readonly queryMs = HEALTH_QUERY_MS,
  ) {}

  get stopping(): boolean {
    return this.stopped;
  }

  /** From now on the process reports itself unwell; it cannot become well again. */
  beginStop(): void {
    this.stopped = true;
  }

  async check(): Promise<HealthReport> {
    const database = await this.ping();
    const queue = this.queue.isRunning ? "running" : "stopped";
    const report: HealthReport = { ok: database === "ok" && queue === "running" && !this.stopping, database, queue };
    if (this.stopping) report.stopping = true;
    return report;
  }

  private async ping(): Promise<HealthReport["database"]> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"timeout">((done) => {
      timer = setTimeout(() => done("timeout"), this.queryMs);
    });
    const answer = this.sql.get<{ one: number }>("SELECT 1 AS one").then(
      (row) => (Number(row?.one) === 1 ? ("ok" as const) : ("error" as const)),
      () => "error" as const,
    );
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
