// Runs Lighthouse on one address and prints its scores: `node bench/lighthouse.mjs <url> <runs> <chromium>`.
// Plain Node on purpose: Lighthouse hands its functions to the page as text, and a TypeScript loader's
// helpers in them would not exist there.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";

const [url, runs, chromePath] = process.argv.slice(2);
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  console.log("| run | performance | accessibility | best practices | FCP | LCP | TBT | CLS | SI |");
  console.log("|---|---|---|---|---|---|---|---|---|");
  for (let i = 1; i <= Number(runs); i++) {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices"],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { categories, audits } = result.lhr;
    const score = (id) => Math.round((categories[id]?.score ?? NaN) * 100);
    const shown = (id) => audits[id]?.displayValue ?? "?";
    console.log(
      `| ${i} | ${score("performance")} | ${score("accessibility")} | ${score("best-practices")} | ${shown("first-contentful-paint")} | ${shown("largest-contentful-paint")} | ${shown("total-blocking-time")} | ${shown("cumulative-layout-shift")} | ${shown("speed-index")} |`,
    );
    // The element of the largest paint, as Lighthouse's breakdown of it names it.
    const lcp = audits["lcp-breakdown-insight"]?.details?.items?.find((item) => item.type === "node");
    if (lcp) console.log(`  largest paint: ${lcp.nodeLabel} (${lcp.boundingRect?.width}×${lcp.boundingRect?.height})`);
    // What cost points, so that a score under 100 says why.
    for (const id of ["performance", "accessibility", "best-practices"]) {
      for (const ref of categories[id]?.auditRefs ?? []) {
        const audit = audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9) {
          console.log(`  ${id}: ${audit.id} (${audit.displayValue ?? audit.score}) ${audit.title}`);
          // The elements it found at fault, when the audit names them.
          for (const item of (audit.details?.items ?? []).slice(0, 5)) {
            const node = item.node ?? item;
            if (node?.type === "node") console.log(`    ${node.selector ?? ""} ${JSON.stringify(node.snippet ?? "").slice(0, 160)} ${node.explanation ?? ""}`.replace(/\s+/g, " "));
          }
        }
      }
    }
  }
} finally {
  chrome.kill();
}
