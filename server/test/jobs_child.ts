// A server process's job queue, for the test that kills it while it runs jobs: it ends the first
// jobs it gets (their effect and their end in one transaction), then holds the next ones forever.
// It says each step on a line of its output: "done n", "hold n".
import { GraphileJobQueue } from "../core/graphile_jobs";
import { PgSql } from "../core/pg";

const url = process.env.JOBS_URL;
if (!url) throw new Error("JOBS_URL is not set");
const endFirst = Number(process.env.JOBS_HANG_AFTER ?? "5");

const sql = new PgSql(url, { poolSize: 8 });
const queue = new GraphileJobQueue(sql, { concurrency: 4, heartbeatMs: 100, staleMs: 1000, log: (line) => console.error(line) });
let ended = 0;
queue.register<{ n: number }>("exact", async (job) => {
  if (ended >= endFirst) {
    console.log(`hold ${job.payload.n}`);
    await new Promise(() => {});
  }
  ended++;
  await sql.tx(async (t) => {
    await t.run("INSERT INTO effects (job, attempt) VALUES (?, ?)", String(job.payload.n), job.attempt);
    await queue.complete(job.id, t);
  });
  console.log(`done ${job.payload.n}`);
});
void queue.start();
setInterval(() => {}, 60_000);
