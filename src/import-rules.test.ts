// @vitest-environment node
// Which folder of src/ may import which, over the static, type-only and dynamic imports of every module.
// Import cycles are Biome's noImportCycles (npx biome check).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync } from 'vite';
import { describe, expect, it } from 'vitest';

/**
 * The folder this test lies in, which is taken as src/ itself; moving the file would change what
 * is scanned.
 */
const SRC = dirname(fileURLToPath(import.meta.url));

/** Paths relative to src/, with "/" between segments. */
type SrcPath = string;

interface Rule {
  /** What the rule says, as the failure shows it. */
  says: string;
  /**
   * True when a module at `from` may not import the one at `to`.
   */
  breaks(from: SrcPath, to: SrcPath): boolean;
}

/**
 * The name needs a slash after it, so 'features/home/a.tsx' gives 'home', while a file lying
 * directly in features/ belongs to no feature and gives null.
 */
const featureOf = (path: SrcPath): string | null => /^features\/([^/]+)\//.exec(path)?.[1] ?? null;
const isTest = (path: SrcPath) => /\.test\.tsx?$/.test(path);

const IMPORT_RULES = {
  outside: {
    says: 'src imports nothing outside src/ (never the stand-in)',
    // A path relative to src/ starts with '../' exactly when the file lies outside it.
    breaks: (_from, to) => to.startsWith('../'),
  },
  services: {
    says: 'services import no screen, widget, theme or router',
    breaks: (from, to) => from.startsWith('services/') && /^(features|widgets|theme|router)\//.test(to),
  },
  platform: {
    says: 'the platform layer reads no app configuration',
    breaks: (from, to) => from.startsWith('platform/') && to === 'config.ts',
  },
  widgets: {
    says: 'widgets import no screen',
    breaks: (from, to) => from.startsWith('widgets/') && to.startsWith('features/'),
  },
  features: {
    says: 'a screen imports another screen only through widgets or services',
    breaks: (from, to) => {
      const a = featureOf(from);
      const b = featureOf(to);
      // Null on either side means that one end is no screen, as when the router imports a page;
      // that is left to the other rules.
      if (a === null || b === null || a === b) return false;
      // A screen's test may mount another screen beside it.
      if (isTest(from)) return false;
      return true;
    },
  },
} satisfies Record<string, Rule>;

/**
 * `satisfies` checks the rules without widening the object's type, so this is the union of the
 * actual rule names and not just string.
 */
type RuleKey = keyof typeof IMPORT_RULES;

/** The specifiers a module imports: imports, re-exports and dynamic imports of a literal. */
function importSpecifiers(fileName: string, source: string): string[] {
  const parsed = parseSync(fileName, source);
  // The parser returns syntax errors instead of throwing them; without this a file that failed to
  // parse could pass with too few imports.
  if (parsed.errors.length > 0) throw new Error(`${fileName}: ${parsed.errors[0].message}`);
  const { staticImports, staticExports, dynamicImports } = parsed.module;
  const specifiers = staticImports.map((i) => i.moduleRequest.value);
  // An export of the module's own names has no moduleRequest; just the re-exports name another
  // module.
  for (const e of staticExports)
    for (const entry of e.entries) if (entry.moduleRequest) specifiers.push(entry.moduleRequest.value);
  for (const d of dynamicImports) {
    // The parser gives a dynamic import's argument as a range of the source, so its text is
    // matched here. The quotes must agree and no `$` may occur between them: import('./h') yields
    // ./h, while a variable or a template with a placeholder yields nothing.
    const literal = /^(['"`])([^'"`$]*)\1$/.exec(
      source.slice(d.moduleRequest.start, d.moduleRequest.end).trim(),
    );
    if (literal) specifiers.push(literal[2]);
  }
  return specifiers;
}

/**
 * Tried in this order; the empty one comes first for specifiers that already carry their
 * extension, such as './d.css'.
 */
const SOURCE_EXTENSIONS = ['', '.ts', '.tsx', '.d.ts'];

/** The file a relative specifier names, relative to src/; null for a package or an unknown file. */
function resolveSpecifier(from: SrcPath, specifier: string): SrcPath | null {
  if (!specifier.startsWith('.')) return null;
  // The query is cut off first, so './w?worker&url' is looked up as './w'.
  const base = resolve(SRC, dirname(from), specifier.replace(/\?.*$/, ''));
  for (const ext of SOURCE_EXTENSIONS) {
    const file = base + ext;
    // A folder can exist under the bare name, so only a real file counts. Separators become "/"
    // because the rules match on that.
    if (existsSync(file) && statSync(file).isFile()) return relative(SRC, file).split(sep).join('/');
  }
  return null;
}

function modulesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modulesOf(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function brokenRules(from: SrcPath, to: SrcPath): RuleKey[] {
  // One import may break several rules, and all of their keys are returned, in the order of
  // IMPORT_RULES.
  return (Object.keys(IMPORT_RULES) as RuleKey[]).filter((key) => IMPORT_RULES[key].breaks(from, to));
}

describe('import rules', () => {
  // These paths need not exist, since the rules look only at their text.
  it.each<[SrcPath, SrcPath, RuleKey | null]>([
    ['services/api/a.ts', 'features/home/home-page.tsx', 'services'],
    ['services/api/a.ts', 'theme/tokens.ts', 'services'],
    ['services/api/a.ts', 'router/navigation.ts', 'services'],
    ['services/api/a.ts', 'widgets/sheet-host.tsx', 'services'],
    ['services/api/a.ts', 'config.ts', null],
    ['platform/files.ts', 'config.ts', 'platform'],
    ['platform/files.ts', 'lib/log.ts', null],
    ['widgets/a.tsx', 'features/history/history-page.tsx', 'widgets'],
    ['features/home/a.tsx', 'features/history/b.tsx', 'features'],
    ['features/home/a.tsx', 'features/home/b.tsx', null],
    ['features/home/a.tsx', 'widgets/use-confirm-dialog.tsx', null],
    ['features/history/a.test.tsx', 'features/account/b.tsx', null],
    ['router/app-router.tsx', 'features/home/home-page.tsx', null],
    ['app/test-hooks.ts', 'features/privacy/privacy-page.tsx', null],
    ['lib/a.ts', '../standin/server.mjs', 'outside'],
  ])('%s importing %s breaks the rule: %s', (from, to, rule) => {
    // The whole list is compared, so a case also fails when a second rule fires.
    expect(brokenRules(from, to)).toEqual(rule === null ? [] : [rule]);
  });

  it('reads imports, type-only imports, re-exports and dynamic imports, not strings or comments', () => {
    const source = [
      "import type { A } from './a';",
      "import { type B, C } from '../c';",
      "import './d.css';",
      "export { E } from './e';",
      "export type { F } from './f';",
      "export * from './g';",
      "const h = () => import('./h');",
      'const w = import(`./w?worker&url`);',
      'const name = "./x"; const y = import(name);',
      'const text = "import z from \'./z\'";',
      "// import q from './q';",
    ].join('\n');
    // The order is that of collection: static imports, then re-exports, then dynamic imports.
    expect(importSpecifiers('fixture.tsx', source)).toEqual([
      './a',
      '../c',
      './d.css',
      './e',
      './f',
      './g',
      './h',
      './w?worker&url',
    ]);
  });

  it('hold for every module of src/', () => {
    const broken: string[] = [];
    const unresolved: string[] = [];
    for (const file of modulesOf(SRC)) {
      const from = relative(SRC, file).split(sep).join('/');
      for (const specifier of importSpecifiers(file, readFileSync(file, 'utf8'))) {
        if (!specifier.startsWith('.')) continue;
        const to = resolveSpecifier(from, specifier);
        // Kept apart from the broken rules: an import that leads to no file cannot be judged, and
        // would otherwise pass unnoticed.
        if (to === null) unresolved.push(`${from}: ${specifier}`);
        else
          for (const key of brokenRules(from, to)) broken.push(`${from} -> ${to}: ${IMPORT_RULES[key].says}`);
      }
    }
    // Comparing whole lists with an empty one makes a failure show every offending import at once.
    expect(unresolved).toEqual([]);
    expect(broken).toEqual([]);
  });
});
