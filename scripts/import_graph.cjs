// Rules over the whole import graph, type imports included (the import plugin's no-cycle skips
// them, yet a type import circle still ties two modules together): no import circle anywhere, and
// the server's layers import only downwards. The graph is read once per lint run with TypeScript's
// own module resolution, for each platform's file suffixes.
const path = require("node:path");
const fs = require("node:fs");
const ts = require("typescript");

/** The project's folder; a test may point the rules at another through `settings.importGraph.root`. */
const projectRoot = path.resolve(__dirname, "..");
const PROJECTS = [
  { config: "tsconfig.json", suffixes: [[".web", ""], [".native", ".ios", ""]] },
  { config: "server/tsconfig.json", suffixes: [[""]] },
  { config: "e2e/tsconfig.json", suffixes: [[""]] },
];

/**
 * The server's layers, top first. A module may import its own layer and those below it; the
 * composition root (main, app, context) may import them all.
 */
const SERVER_LAYERS = [
  { name: "root", test: (rel) => /^server\/[^/]+\.ts$/.test(rel) },
  { name: "http", test: (rel) => rel.startsWith("server/http/") },
  { name: "domain", test: (rel) => rel.startsWith("server/domain/") },
  { name: "delivery", test: (rel) => rel.startsWith("server/delivery/") },
  { name: "core", test: (rel) => rel.startsWith("server/core/") },
];
/** What each layer may import besides the layers below it. */
const ALSO_ALLOWED = { http: ["server/context.ts"] };

function layerOf(rel) {
  const index = SERVER_LAYERS.findIndex((layer) => layer.test(rel));
  return index < 0 ? null : { index, name: SERVER_LAYERS[index].name };
}

const graphs = new Map();

function graphOf(root) {
  if (!graphs.has(root)) graphs.set(root, readGraph(root));
  return graphs.get(root);
}

function readGraph(root) {
  const edges = new Map();
  for (const project of PROJECTS) {
    const configFile = path.join(root, project.config);
    if (!fs.existsSync(configFile)) continue;
    const read = ts.readConfigFile(configFile, ts.sys.readFile);
    const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(configFile));
    for (const suffixes of project.suffixes) {
      const options = { ...parsed.options, moduleSuffixes: suffixes };
      const host = ts.createCompilerHost(options);
      for (const file of parsed.fileNames) {
        if (file.includes("node_modules")) continue;
        const info = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
        for (const imported of info.importedFiles) {
          const hit = ts.resolveModuleName(imported.fileName, file, options, host).resolvedModule;
          if (!hit || hit.isExternalLibraryImport || hit.resolvedFileName.includes("node_modules")) continue;
          const from = path.normalize(file);
          if (!edges.has(from)) edges.set(from, new Map());
          edges.get(from).set(path.normalize(hit.resolvedFileName), imported.fileName);
        }
      }
    }
  }
  return { edges, cycleOf: strongComponents(edges) };
}

/** Each file's strongly connected component (Tarjan), for the files that sit in a circle. */
function strongComponents(edges) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycleOf = new Map();
  const visit = (v) => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const component = new Set();
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      component.add(w);
    } while (w !== v);
    if (component.size > 1) for (const file of component) cycleOf.set(file, component);
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return cycleOf;
}

/** A shortest way back from `to` to `from` inside their circle, for the message. */
function wayBack(edges, component, from, to) {
  const previous = new Map([[to, null]]);
  const queue = [to];
  while (queue.length > 0) {
    const v = queue.shift();
    if (v === from) break;
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!component.has(w) || previous.has(w)) continue;
      previous.set(w, v);
      queue.push(w);
    }
  }
  const steps = [];
  for (let v = from; v !== null && v !== undefined; v = previous.get(v)) steps.unshift(v);
  return steps;
}

const relativeTo = (root) => (file) => path.relative(root, file).split(path.sep).join("/");
const rootOf = (context) => path.resolve(context.settings?.importGraph?.root ?? projectRoot);

/** The imports of this file, each with the import's node. */
function importNodes(context, visit) {
  const check = (node) => {
    const specifier = node.source?.value;
    if (typeof specifier === "string") visit(node, specifier);
  };
  return {
    ImportDeclaration: check,
    ExportNamedDeclaration: check,
    ExportAllDeclaration: check,
    ImportExpression: check,
  };
}

function targetsOf(graph, file, specifier) {
  const out = [];
  for (const [target, written] of graph.edges.get(path.normalize(file)) ?? []) if (written === specifier) out.push(target);
  return out;
}

const noCycle = {
  meta: { type: "problem", docs: { description: "no import circle, type imports included" }, schema: [] },
  create(context) {
    const file = path.normalize(context.filename);
    const graph = graphOf(rootOf(context));
    const rel = relativeTo(rootOf(context));
    return importNodes(context, (node, specifier) => {
      const component = graph.cycleOf.get(file);
      if (!component) return;
      for (const target of targetsOf(graph, file, specifier)) {
        if (!component.has(target)) continue;
        const steps = wayBack(graph.edges, component, file, target).map(rel);
        context.report({ node, message: `Import circle: ${[rel(file), ...steps.slice(0, -1)].join(" → ")} → ${rel(file)}` });
      }
    });
  },
};

const serverLayers = {
  meta: { type: "problem", docs: { description: "the server's layers import only downwards" }, schema: [] },
  create(context) {
    const file = path.normalize(context.filename);
    const graph = graphOf(rootOf(context));
    const rel = relativeTo(rootOf(context));
    const own = layerOf(rel(file));
    if (own === null) return {};
    return importNodes(context, (node, specifier) => {
      const targets = targetsOf(graph, file, specifier);
      for (const target of targets) {
        const targetRel = rel(target);
        if (!targetRel.startsWith("server/")) continue;
        const theirs = layerOf(targetRel);
        if (theirs === null || theirs.index >= own.index) continue;
        if ((ALSO_ALLOWED[own.name] ?? []).includes(targetRel)) continue;
        context.report({ node, message: `The server's ${own.name} layer may not import ${theirs.name} (${targetRel})` });
      }
      // Route files register routes; what two of them share lives in a module of its own.
      if (rel(file).startsWith("server/http/routes/") && targets.some((t) => rel(t).startsWith("server/http/routes/"))) {
        context.report({ node, message: "A route file does not import another route file" });
      }
    });
  },
};

module.exports = { rules: { "no-cycle": noCycle, "server-layers": serverLayers } };
