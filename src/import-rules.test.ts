// @vitest-environment node
// Which folder of src/ may import which, over the static, type-only and dynamic imports of every module, and
// no import cycle, type-only imports included (Biome's noImportCycles does not follow those).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync } from 'vite';
import { describe, expect, it } from 'vitest';

/**
 * The folder this test stands in is src/ itself; moving the test elsewhere would change what is
 * scanned.
 */
const SRC = dirname(fileURLToPath(import.meta.url));

/** Paths relative to src/, with "/" between segments. */
type SrcPath = string;

interface Rule {
  /** What the rule says, as the failure shows it. */
  says: string;
  /** `typeOnly`: the import brings in types alone. */
  breaks(from: SrcPath, to: SrcPath, typeOnly: boolean): boolean;
}

/**
 * Gives the screen's folder: 'features/home/a.tsx' yields 'home'. A file directly in features/ has
 * no such folder and yields null, as does a path outside it.
 */
const featureOf = (path: SrcPath): string | null => /^features\/([^/]+)\//.exec(path)?.[1] ?? null;
/**
 * Matches tests and their helpers, such as 'a.test.tsx' and 'test-store.test-util.ts'.
 */
const isTest = (path: SrcPath) => /\.test(-util)?\.tsx?$/.test(path);

/**
 * Each rule is judged on its own, so one import can break several. A rule that leaves out the
 * typeOnly parameter holds for type imports as well.
 */
const IMPORT_RULES = {
  outside: {
    says: 'src imports nothing outside src/ (never the stand-in)',
    // Paths are relative to src/, so a file outside it is the only kind that starts with '../'.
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
    // Two files of the same screen may import each other, and an import with a file outside any
    // screen folder on either side is not judged here.
    breaks: (from, to) => {
      const a = featureOf(from);
      const b = featureOf(to);
      if (a === null || b === null || a === b) return false;
      // A screen's test may mount another screen beside it.
      if (isTest(from)) return false;
      return true;
    },
  },
  screenPlatform: {
    says: 'screens reach the platform only through services or providers (its types and nothing else)',
    // The one rule that looks at typeOnly: a screen may name a platform type but not bring in a
    // platform value. Tests are exempt, so they can use the in-memory versions.
    breaks: (from, to, typeOnly) =>
      from.startsWith('features/') && !isTest(from) && to.startsWith('platform/') && !typeOnly,
  },
  themeRouter: {
    says: 'theme and router import no service',
    // Also refuses type-only imports; only tests are exempt.
    breaks: (from, to) => /^(theme|router)\//.test(from) && !isTest(from) && to.startsWith('services/'),
  },
  widgetRouter: {
    says: 'widgets import no router',
    breaks: (from, to) => from.startsWith('widgets/') && !isTest(from) && to.startsWith('router/'),
  },
} satisfies Record<string, Rule>;

/**
 * Breaches that were in the code when their rule was written, to be moved out; the check fails on any other
 * breach and on a listed one that is gone, so the list only shrinks.
 */
const STANDING_BREACHES: readonly string[] = [
  'features/rec/workbench-model.ts -> platform/files.ts',
  'features/selvo-link/selvo-qr-scan-page.tsx -> platform/qr-scanner.ts',
  'router/app-router.tsx -> services/keyboard/keyboard-launch-request.ts',
  'router/link-intake.ts -> services/keyboard/keyboard-launch-request.ts',
  'router/link-intake.ts -> services/keyboard/keyboard-links.ts',
  'theme/reading-text-style.ts -> services/reading-style/reading-style.ts',
  'widgets/ai-consent-sheet.tsx -> router/route-table.ts',
  'widgets/titled-page.tsx -> router/navigation.ts',
  'providers/api-client-provider.ts builds ApiClient',
  'providers/audio-recorder-provider.ts builds AudioRecorderService',
  'providers/audio-recorder-provider.ts builds WebMicrophone',
  'providers/dictionary-provider.ts builds PersonalDictionary',
  'providers/ime-channel-provider.ts builds PlatformImeChannel',
  'providers/keyboard-dictate-host-provider.ts builds KeyboardDictateHost',
  'providers/keyboard-draft-writer-provider.ts builds KeyboardDraftWriter',
  'providers/keyboard-setup-providers.ts builds WebMicPermission',
  'providers/keyboard-setup-providers.ts builds PlatformMicAccess',
  'providers/rec-controller-provider.ts builds HttpRecRemote',
  'providers/rec-controller-provider.ts builds RecorderPcmSource',
  'providers/rec-controller-provider.ts builds RecCapture',
  'providers/rec-controller-provider.ts builds RecController',
  'providers/rec-controller-provider.ts builds RecJournal',
  'providers/rec-controller-provider.ts builds MethodChannelRecPlatform',
  'providers/rec-controller-provider.ts builds RecUploader',
  'providers/selvo-link-providers.ts builds SelvoEligibilityController',
  'providers/selvo-link-providers.ts builds SelvoScanIntent',
  'providers/selvo-remote-providers.ts builds SelvoEligibilityRemote',
  'providers/selvo-remote-providers.ts builds SelvoLinkRemote',
];

/**
 * The table is checked with satisfies and not annotated as a Record, which keeps its literal keys;
 * this type is therefore the union of the rule names, and a misspelt name in the tests fails type
 * checking.
 */
type RuleKey = keyof typeof IMPORT_RULES;

interface ModuleImport {
  /**
   * As written in the source, with any query such as '?worker&url' still on it.
   */
  specifier: string;
  /** Brings in types alone (`import type`, `export type`, or every name marked `type`). */
  typeOnly: boolean;
  /** The local names of the values it brings in. */
  values: string[];
}

/**
 * Shared by the import reader and the builder search, so both refuse source that does not parse.
 */
function parseModule(fileName: string, source: string) {
  const parsed = parseSync(fileName, source);
  // The parser reports syntax errors in its result. Going on would read an incomplete module and
  // could miss imports, so the first error stops the check and names the file.
  if (parsed.errors.length > 0) throw new Error(`${fileName}: ${parsed.errors[0].message}`);
  return parsed;
}

/** What a module imports: imports, re-exports and dynamic imports of a literal. */
function moduleImports(fileName: string, source: string): ModuleImport[] {
  const { staticImports, staticExports, dynamicImports } = parseModule(fileName, source).module;
  // A bare import such as './d.css' has no entries, and every() is true on an empty list. The
  // length test keeps it from counting as type-only.
  const imports: ModuleImport[] = staticImports.map((i) => ({
    specifier: i.moduleRequest.value,
    typeOnly: i.entries.length > 0 && i.entries.every((e) => e.isType),
    values: i.entries.filter((e) => !e.isType).map((e) => e.localName.value),
  }));
  // Exports of the module's own names have no moduleRequest and are passed over. A re-export gives
  // one item per entry, so the same target may appear several times. Its values stay empty because
  // it creates no local name that the module could call.
  for (const e of staticExports)
    for (const entry of e.entries)
      if (entry.moduleRequest)
        imports.push({ specifier: entry.moduleRequest.value, typeOnly: entry.isType, values: [] });
  for (const d of dynamicImports) {
    // Takes the source text of the argument and accepts it only as one quoted string. The closing
    // quote must equal the opening one, and no quote, backtick or '$' may stand inside: './h'
    // passes, while a variable or a template with a substitution does not match.
    const literal = /^(['"`])([^'"`$]*)\1$/.exec(
      source.slice(d.moduleRequest.start, d.moduleRequest.end).trim(),
    );
    // A dynamic import loads the module when it runs, so it counts as a value import.
    if (literal) imports.push({ specifier: literal[2], typeOnly: false, values: [] });
  }
  return imports;
}

const importSpecifiers = (fileName: string, source: string) =>
  moduleImports(fileName, source).map((i) => i.specifier);

/** The names a module calls with `new`, or calls when they start with "create". */
function builtNames(fileName: string, source: string): Set<string> {
  const names = new Set<string>();
  // Walks the syntax tree without knowing its node types, by following arrays and the values of
  // objects. New syntax is searched too, with no list of node kinds to keep up to date.
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const child of node) visit(child);
      return;
    }
    // Ends the walk at strings, numbers, booleans, null and undefined.
    if (node === null || typeof node !== 'object') return;
    const n = node as { type?: string; callee?: { type?: string; name?: string } };
    // Only a plain name counts as the callee; a call through a property, such as x.create(), adds
    // nothing.
    if (n.callee?.type === 'Identifier' && n.callee.name) {
      // A capital must follow "create": createB() counts, created() does not.
      if (n.type === 'NewExpression' || (n.type === 'CallExpression' && /^create[A-Z]/.test(n.callee.name)))
        names.add(n.callee.name);
    }
    // Goes on below a match as well, so createB({ c: new Map() }) gives both createB and Map.
    for (const value of Object.values(node)) visit(value);
  };
  visit(parseModule(fileName, source).program);
  return names;
}

/** Providers only expose what composition built: they make no service or platform object themselves. */
const buildsInProvider = (from: SrcPath, to: SrcPath) =>
  from.startsWith('providers/') && !isTest(from) && /^(services|platform)\//.test(to);

/**
 * The empty entry comes first, for a specifier that already carries its extension, such as
 * './d.css'.
 */
const SOURCE_EXTENSIONS = ['', '.ts', '.tsx', '.d.ts'];

/** The file a relative specifier names, relative to src/; null for a package or an unknown file. */
function resolveSpecifier(from: SrcPath, specifier: string): SrcPath | null {
  if (!specifier.startsWith('.')) return null;
  // The query is cut off before looking on disk: './w?worker&url' is looked up as './w' and can be
  // found as w.ts.
  const base = resolve(SRC, dirname(from), specifier.replace(/\?.*$/, ''));
  for (const ext of SOURCE_EXTENSIONS) {
    const file = base + ext;
    // The isFile test matters when a folder and a module share a name: for './x' with both x/ and
    // x.ts, the folder is passed over and x.ts is found. The separators are turned to '/' because
    // the rules and the lists compare with that.
    if (existsSync(file) && statSync(file).isFile()) return relative(SRC, file).split(sep).join('/');
  }
  return null;
}

/** Every folder and file under dir, relative to src/. */
function namesUnder(dir: string): SrcPath[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    const name = relative(SRC, path).split(sep).join('/');
    // A folder is listed before its contents, as an entry of its own, so its name gets checked
    // too.
    return entry.isDirectory() ? [name, ...namesUnder(path)] : [name];
  });
}

/** Lower-case words joined by "-", with dotted suffixes of the same kind ("a-b.test.ts"). */
const isKebabCase = (name: string) => /^[a-z0-9]+(-[a-z0-9]+)*(\.[a-z0-9]+(-[a-z0-9]+)*)*$/.test(name);

/**
 * Returns absolute paths of the .ts and .tsx files, tests and .d.ts files included, at any depth.
 */
function modulesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modulesOf(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function brokenRules(from: SrcPath, to: SrcPath, typeOnly = false): RuleKey[] {
  // Returns the names of the broken rules in the table's order; an allowed import gives an empty
  // list.
  return (Object.keys(IMPORT_RULES) as RuleKey[]).filter((key) =>
    IMPORT_RULES[key].breaks(from, to, typeOnly),
  );
}

/** Every cycle of the graph, each once, as the modules along it starting from its least one. */
function cyclesOf(graph: ReadonlyMap<SrcPath, readonly SrcPath[]>): SrcPath[][] {
  // Keyed by the cycle's text, so finding the same cycle again replaces its entry and does not add
  // a second one.
  const cycles = new Map<string, SrcPath[]>();
  // 'open' marks a module on the current path and 'done' one whose imports have been walked. A
  // module without a state has not been reached yet.
  const state = new Map<SrcPath, 'open' | 'done'>();
  const stack: SrcPath[] = [];
  const walk = (node: SrcPath): void => {
    state.set(node, 'open');
    stack.push(node);
    // A target may have no entry of its own, such as a style sheet, and then counts as importing
    // nothing.
    for (const next of graph.get(node) ?? []) {
      // Reaching an open module closes a cycle. A done module is left alone, which keeps the walk
      // from repeating work: no path leads from it back to the current one, or it would still be
      // open or already have been part of a found cycle.
      if (state.get(next) === 'open') {
        // The path holds more than the cycle: with a, b, c, d, e on the stack and e importing c,
        // the slice from c leaves c, d, e.
        const cycle = stack.slice(stack.indexOf(next));
        const first = cycle.indexOf([...cycle].sort()[0]);
        // Turned to begin at the least name, so the key does not depend on where the walk entered:
        // d, e, c becomes c, d, e.
        const turned = [...cycle.slice(first), ...cycle.slice(0, first)];
        cycles.set(turned.join(' -> '), turned);
      } else if (!state.has(next)) walk(next);
    }
    // The module leaves the path only after its imports are walked; the slice above relies on the
    // stack holding exactly the open modules in order.
    stack.pop();
    state.set(node, 'done');
  };
  // Sorted starting points keep the result independent of the order in which the map was filled.
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) walk(node);
  return [...cycles.values()];
}

interface SrcModule {
  path: SrcPath;
  /**
   * Relative imports only. A null target is one that names no file found, which the check below
   * reports.
   */
  imports: (ModuleImport & { to: SrcPath | null })[];
  source: string;
  file: string;
}

/**
 * Reads and parses every module of src/ afresh at each call. Package imports are dropped here,
 * because the rules speak only of files.
 */
function srcModules(): SrcModule[] {
  return modulesOf(SRC).map((file) => {
    const path = relative(SRC, file).split(sep).join('/');
    const source = readFileSync(file, 'utf8');
    const imports = moduleImports(file, source)
      .filter((i) => i.specifier.startsWith('.'))
      .map((i) => ({ ...i, to: resolveSpecifier(path, i.specifier) }));
    return { path, imports, source, file };
  });
}

describe('import rules', () => {
  // The third column is the one rule the import must break, or null when it is allowed.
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
    ['features/home/a.tsx', 'platform/clipboard.ts', 'screenPlatform'],
    ['features/home/a.test.tsx', 'platform/clipboard-memory.ts', null],
    ['features/home/a.tsx', 'services/api/api-client.ts', null],
    ['theme/a.ts', 'services/reading-style/reading-style.ts', 'themeRouter'],
    ['router/a.ts', 'services/keyboard/keyboard-links.ts', 'themeRouter'],
    ['router/a.test.ts', 'services/keyboard/keyboard-links.ts', null],
    ['router/a.ts', 'models/history-item.ts', null],
    ['widgets/a.tsx', 'router/navigation.ts', 'widgetRouter'],
    ['widgets/a.tsx', 'theme/tokens.ts', null],
  ])('%s importing %s breaks the rule: %s', (from, to, rule) => {
    // Compares the whole list, so a row also fails when a second rule catches the same import.
    expect(brokenRules(from, to)).toEqual(rule === null ? [] : [rule]);
  });

  // Shows that type-only makes a difference for a screen and the platform, and none for the router
  // or a widget.
  it.each<[string, SrcPath, SrcPath, boolean, boolean]>([
    ['a screen taking a platform type', 'features/home/a.tsx', 'platform/clipboard.ts', true, false],
    ['a screen taking a platform value', 'features/home/a.tsx', 'platform/clipboard.ts', false, true],
    ['the router taking a service type', 'router/a.ts', 'services/keyboard/keyboard-links.ts', true, true],
    ['a widget taking a router type', 'widgets/a.tsx', 'router/route-table.ts', true, true],
  ])('%s: type-only %s, broken %s', (_name, from, to, typeOnly, broken) => {
    expect(brokenRules(from, to, typeOnly).length > 0).toBe(broken);
  });

  it('finds each cycle once, two modules or more', () => {
    // From a.ts the walk meets b.ts, which closes the first cycle, then c.ts, d.ts and e.ts, which
    // close the second. f.ts leads into the finished a.ts and adds nothing.
    const graph = new Map<SrcPath, SrcPath[]>([
      ['a.ts', ['b.ts', 'd.ts']],
      ['b.ts', ['a.ts', 'c.ts']],
      ['c.ts', ['d.ts']],
      ['d.ts', ['e.ts']],
      ['e.ts', ['c.ts']],
      ['f.ts', ['a.ts']],
    ]);
    expect(cyclesOf(graph)).toEqual([
      ['a.ts', 'b.ts'],
      ['c.ts', 'd.ts', 'e.ts'],
    ]);
    // b.ts has no entry in this graph and must be taken as importing nothing.
    expect(cyclesOf(new Map([['a.ts', ['b.ts']]]))).toEqual([]);
  });

  it('names what a provider builds: new and create calls, not types or other calls', () => {
    const source = [
      "import { A, createB, type C, useD } from '../services/x';",
      'const a = new A(1);',
      'const b = () => createB({ c: new Map() });',
      'let c: C; useD();',
    ].join('\n');
    // Map is named too, though it is not imported; the check over src/ keeps only names that the
    // module also imports.
    expect([...builtNames('fixture.ts', source)].sort()).toEqual(['A', 'Map', 'createB']);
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
    // The import of a variable, the text inside a string and the commented-out line are absent,
    // while the bare './d.css' import is kept.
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
    // Collected over the whole of src/ and compared at the end, so one failing run lists all the
    // breaches together.
    const broken: string[] = [];
    const standing = new Set<string>();
    const unresolved: string[] = [];
    for (const { path: from, imports, source, file } of srcModules()) {
      // The second parse, for built names, is spent on providers only, since no other folder is
      // held to that rule.
      const built = from.startsWith('providers/') ? builtNames(file, source) : new Set<string>();
      for (const { specifier, to, typeOnly, values } of imports) {
        // No rule can be judged without a target, so the import is noted and left out of the
        // checks below.
        if (to === null) {
          unresolved.push(`${from}: ${specifier}`);
          continue;
        }
        // Each pair holds the text looked up in STANDING_BREACHES and the rule's wording for the
        // failure message. The first must keep the exact form 'a.ts -> b.ts', or the listed
        // entries stop matching.
        const breaches = brokenRules(from, to, typeOnly).map((key) => [
          `${from} -> ${to}`,
          IMPORT_RULES[key].says,
        ]);
        // Names what was both imported here as a value and built in this module: importing A from
        // services/ and calling new A() gives '... builds A'. An import under another name is
        // reported by its local name.
        if (buildsInProvider(from, to))
          for (const name of values.filter((v) => built.has(v)))
            breaches.push([
              `${from} builds ${name}`,
              'providers build nothing; composition builds every service',
            ]);
        // A listed breach is marked as seen and does not fail the test; any other one does.
        for (const [breach, says] of breaches)
          if (STANDING_BREACHES.includes(breach)) standing.add(breach);
          else broken.push(`${breach}: ${says}`);
      }
    }
    // Keeps a relative import that finds no file from slipping past the rules unseen.
    expect(unresolved).toEqual([]);
    expect(broken).toEqual([]);
    // A listed breach that no module shows any more fails here until its entry is removed.
    expect(STANDING_BREACHES.filter((b) => !standing.has(b))).toEqual([]);
  });

  it.each([
    ['selvo-link', true],
    ['speak-edit-page.tsx', true],
    ['test-store.test-util.ts', true],
    ['env.d.ts', true],
    ['selvo_link', false],
    ['speakEdit', false],
    ['Home', false],
    ['a--b.ts', false],
  ])('%s is kebab-case: %s', (name, kebab) => expect(isKebabCase(name)).toBe(kebab));

  it('name every folder and file of src/ in kebab-case', () => {
    // Only the last segment is tested, since each folder above it is an entry of its own. This
    // covers files of every kind, not just modules.
    expect(namesUnder(SRC).filter((path) => !isKebabCase(path.split('/').pop() ?? ''))).toEqual([]);
  });

  it('form no import cycle, type-only imports included', () => {
    // typeOnly is not looked at, so type imports become edges like the others. Imports without a
    // found file are left out.
    const graph = new Map(
      srcModules().map(({ path, imports }) => [path, imports.flatMap((i) => (i.to === null ? [] : [i.to]))]),
    );
    // Joined to text so that a failure shows each cycle as a readable path.
    expect(cyclesOf(graph).map((cycle) => cycle.join(' -> '))).toEqual([]);
  });
});
