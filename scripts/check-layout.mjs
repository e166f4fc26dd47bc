// Holds the folder table of docs/architecture.md true: every import outside the tests goes where its folder's row
// says it may, the rows' arrows have no cycle, and biome.json's per-folder import rules refuse exactly what the rows
// do not allow. Run by `npm run check`; prints each offence and exits 1.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseSync } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tablePath = "docs/architecture.md";
const skippedFolders = new Set(["node_modules", "dist", "dist-server", "data", "coverage"]);
const codeFile = /\.(ts|tsx|mts|js|mjs|cjs)$/;
const testFile = /\.test\.tsx?$/;
// The lint's import patterns see only the text of an import, and server/ has folders named like the page's
// (its safety/, calls/ …): it is held by this script alone.
const withoutLintRule = new Set(["server"]);

/** The table's rows: folder → the folders it may import, or "any" for a row that says "anything". */
function readTable(markdown) {
  const rows = new Map();
  for (const line of markdown.split("\n")) {
    const cells = line.split("|").map((cell) => cell.trim());
    const folder = /^`([\w-]+)\/`$/.exec(cells[1] ?? "")?.[1];
    if (!folder || cells.length < 5) continue;
    const mayImport = cells[3];
    rows.set(folder, /^anything\b/.test(mayImport) ? "any" : [...mayImport.matchAll(/`([\w-]+)\/`/g)].map((m) => m[1]));
  }
  return rows;
}

/** The repository's code files outside tests, as paths from the root with forward slashes. */
function codeFiles(dir = "") {
  const found = [];
  if (!fs.existsSync(path.join(root, dir))) return found;
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    if (entry.name.startsWith(".") || skippedFolders.has(entry.name)) continue;
    const relative = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...codeFiles(relative));
    else if (codeFile.test(entry.name) && !testFile.test(entry.name)) found.push(relative);
  }
  return found;
}

/** Every module a file names: static imports and re-exports (types too) and dynamic imports of a plain string. */
function importedModules(fileName, source) {
  const { module, errors } = parseSync(fileName, source);
  if (errors.length > 0) throw new Error(`${fileName} does not parse: ${errors[0].message}`);
  const named = module.staticImports.map((entry) => entry.moduleRequest.value);
  for (const entry of module.staticExports) {
    for (const part of entry.entries) if (part.moduleRequest) named.push(part.moduleRequest.value);
  }
  for (const entry of module.dynamicImports) {
    const literal = /^\s*(["'`])([^"'`$]*)\1\s*$/.exec(
      source.slice(entry.moduleRequest.start, entry.moduleRequest.end),
    );
    if (literal) named.push(literal[2]);
  }
  return [...new Set(named)];
}

const topFolder = (file) => (file.includes("/") ? file.slice(0, file.indexOf("/")) : null);

/** The top folder a relative import lands in: null for a package, "" for a file at the top, ".." outside the tree. */
function landsIn(file, specifier) {
  if (!specifier.startsWith(".")) return null;
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier.replace(/\?.*$/, "")));
  if (target.startsWith("..")) return "..";
  return topFolder(target) ?? "";
}

function importOffences(rows) {
  const offences = [];
  for (const file of codeFiles()) {
    const folder = topFolder(file);
    // The configuration files at the top (vite.config.ts …) have no row: they bring the folders together.
    if (folder === null) continue;
    const allowed = rows.get(folder);
    if (allowed === undefined) {
      offences.push(`${file}: its folder ${folder}/ has no row in ${tablePath}`);
      continue;
    }
    if (allowed === "any") continue;
    for (const specifier of importedModules(file, fs.readFileSync(path.join(root, file), "utf8"))) {
      const target = landsIn(file, specifier);
      if (target === null || target === folder || allowed.includes(target)) continue;
      const where = target === ".." ? "outside the repository" : target === "" ? "a file at the top" : `${target}/`;
      offences.push(
        `${file}: imports "${specifier}" (${where}), which the row of ${folder}/ in ${tablePath} does not allow`,
      );
    }
  }
  return offences;
}

function cycleOffences(rows) {
  const offences = [];
  const state = new Map();
  const visit = (folder, trail) => {
    if (state.get(folder) === "done") return;
    if (state.get(folder) === "open") {
      offences.push(
        `${tablePath}: the rows import in a circle: ${[...trail.slice(trail.indexOf(folder)), folder].join("/ → ")}/`,
      );
      return;
    }
    state.set(folder, "open");
    const allowed = rows.get(folder);
    for (const next of allowed === "any" ? [] : allowed) visit(next, [...trail, folder]);
    state.set(folder, "done");
  };
  for (const folder of rows.keys()) visit(folder, []);
  return offences;
}

/** The folders each folder-wide noRestrictedImports rule of biome.json refuses, by folder. */
function lintRules(biome) {
  const rules = new Map();
  for (const override of biome.overrides ?? []) {
    const folder = override.includes?.length === 1 ? /^([\w-]+)\/\*\*$/.exec(override.includes[0])?.[1] : undefined;
    const rule = override.linter?.rules?.style?.noRestrictedImports;
    if (!folder || typeof rule !== "object") continue;
    const refused = rule.options.patterns.flatMap((pattern) =>
      pattern.group.map((glob) => /^\*\*\/([\w-]+)\/\*\*$/.exec(glob)?.[1] ?? glob),
    );
    rules.set(folder, refused);
  }
  return rules;
}

function lintOffences(rows, rules) {
  const offences = [];
  const folders = [...rows.keys()];
  for (const [folder, allowed] of rows) {
    if (allowed === "any" || withoutLintRule.has(folder) || codeFiles(folder).length === 0) continue;
    const refused = rules.get(folder);
    if (!refused) {
      offences.push(`biome.json: no noRestrictedImports override for ${folder}/**, which has a row in ${tablePath}`);
      continue;
    }
    const expected = folders.filter((other) => other !== folder && !allowed.includes(other));
    const missing = expected.filter((other) => !refused.includes(other));
    const extra = refused.filter((other) => !expected.includes(other));
    if (missing.length > 0) {
      offences.push(
        `biome.json: the rule of ${folder}/ lets through ${slashed(missing)}, which its row does not allow`,
      );
    }
    if (extra.length > 0) {
      offences.push(`biome.json: the rule of ${folder}/ refuses ${slashed(extra)}, which its row allows`);
    }
  }
  for (const folder of rules.keys()) {
    if (!rows.has(folder)) {
      offences.push(`biome.json: a noRestrictedImports rule for ${folder}/, which has no row in ${tablePath}`);
    }
  }
  return offences;
}

const slashed = (folders) => folders.map((folder) => `${folder}/`).join(", ");

function main() {
  const rows = readTable(fs.readFileSync(path.join(root, tablePath), "utf8"));
  const biome = JSON.parse(fs.readFileSync(path.join(root, "biome.json"), "utf8"));
  const offences = [...importOffences(rows), ...cycleOffences(rows), ...lintOffences(rows, lintRules(biome))];
  if (offences.length === 0) return;
  for (const offence of offences) console.error(offence);
  console.error(`\n${offences.length} place(s) where the code, biome.json and the table of ${tablePath} disagree.`);
  process.exitCode = 1;
}

main();
