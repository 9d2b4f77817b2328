// The rate limiter's cost per new key as the number of windows it holds grows, up to its bound and
// past it (where new keys are refused, not kept); prints figures.
import { LIMITER_MAX_KEYS, LocalRateLimiter } from "../server/core/rate_limit";

const limit = { max: 5, windowMs: 10 * 60_000 };
let now = 0;
const limiter = new LocalRateLimiter(() => now);

async function main(): Promise<void> {
  let made = 0;
  console.log(`bound: ${LIMITER_MAX_KEYS} windows`);
  for (const size of [10_000, 100_000, LIMITER_MAX_KEYS, 2 * LIMITER_MAX_KEYS, 5 * LIMITER_MAX_KEYS]) {
    while (made < size - 10_000) void limiter.allow(`fill:${made++}`, limit);
    // 10 000 new keys timed at this size (most windows still running, so none can be dropped for free).
    let refused = 0;
    const started = process.hrtime.bigint();
    for (let i = 0; i < 10_000; i += 1) void limiter.allow(`fill:${made++}`, limit).then((ok) => (refused += ok ? 0 : 1));
    const ns = Number(process.hrtime.bigint() - started) / 10_000;
    await Promise.resolve();
    now += 1;
    console.log(`${String(size).padStart(7)} keys offered: ${ns.toFixed(0).padStart(5)} ns per new key, ${limiter.size} windows kept, ${refused} of the last 10 000 refused`);
  }
}

void main();
