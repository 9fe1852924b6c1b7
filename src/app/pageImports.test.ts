// Imports run one way. Across the source: the app and the server both use the shared rules
// (src/shared), neither reaches the other, and the database layer reaches none of them; tests
// and their kits may reach across to compare a page's rule with the server's. Inside the app:
// the shell (the gate and the home page) reaches the pages, pages reach the shared parts, and
// nothing reaches back. A page that needs another area's part or the signed-in user imports it
// from the shared folders, never from that area or the shell.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const APP = resolve(import.meta.dirname);
const SRC = resolve(APP, '..');
const SHELL = new Set(['wrapper', 'dashboard']);

const SPECIFIER = /(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

/** The page area a path under src/app lies in (pages/<area>/...), or null outside the pages. */
function areaOf(appPath: string): string | null {
  const parts = appPath.split(/[\\/]/);
  return parts[0] === 'pages' && parts.length > 2 ? parts[1] : null;
}

/** Every import that breaks the direction, as "file -> specifier"; paths are relative to src/app. */
export function wrongWayImports(files: readonly { path: string; text: string }[]): string[] {
  const wrong: string[] = [];
  for (const f of files) {
    const from = areaOf(f.path);
    if (from !== null && SHELL.has(from)) continue;
    for (const m of f.text.matchAll(SPECIFIER)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (!spec.startsWith('.')) continue;
      const target = relative(APP, resolve(APP, dirname(f.path), spec)).split(sep).join('/');
      const to = areaOf(target);
      if (to === null || to === from) continue;
      // A shared part or the app's entry reaching a page is only allowed for the entry's shell.
      if (from === null && f.path === 'main.tsx' && SHELL.has(to)) continue;
      wrong.push(`${f.path} -> ${spec}`);
    }
  }
  return wrong;
}

/** What each top folder of src/ may import besides itself. */
const MAY_REACH: Record<string, readonly string[]> = { app: ['shared', 'db'], server: ['shared', 'db'], shared: ['db'], db: [] };
/** Test code: test files and the kits that only tests load. */
const TEST_CODE = /\.test\.tsx?$|(^|\/)(testFactories|testing|pushTestKit|opTestBed|debitTestOracle|saveOrderTestKit)\.ts$/;

function specifiers(text: string): string[] {
  return [...text.matchAll(SPECIFIER)].map((m) => m[1] ?? m[2] ?? m[3]);
}

/** Every import between the top folders of src/ that goes the wrong way; paths are relative to src. */
export function wrongLayerImports(files: readonly { path: string; text: string }[]): string[] {
  const wrong: string[] = [];
  for (const f of files) {
    if (TEST_CODE.test(f.path)) continue;
    const from = f.path.split('/')[0];
    for (const spec of specifiers(f.text)) {
      if (!spec.startsWith('.')) continue;
      const to = relative(SRC, resolve(SRC, dirname(f.path), spec)).split(sep)[0];
      if (to === from || !(to in MAY_REACH)) continue;
      if (!(MAY_REACH[from] ?? []).includes(to)) wrong.push(`${f.path} -> ${spec}`);
    }
  }
  return wrong;
}

/** The helpers below the pages (util, models) reach no repository, widget or page. */
const BELOW_PAGES = /^app\/(util|models)\//;
const ABOVE_HELPERS = /^app\/(database|widgets|pages)\//;

/** The file an import names, among the files given, trying the endings an import leaves out. */
function resolved(known: ReadonlySet<string>, from: string, spec: string): string | null {
  const base = relative(SRC, resolve(SRC, dirname(from), spec)).split(sep).join('/');
  for (const p of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) if (known.has(p)) return p;
  return null;
}

/** Imports from a helper below the pages up to a repository, widget or page; paths relative to src. */
export function helperImports(files: readonly { path: string; text: string }[]): string[] {
  const known = new Set(files.map((f) => f.path));
  const wrong: string[] = [];
  for (const f of files) {
    if (TEST_CODE.test(f.path) || !BELOW_PAGES.test(f.path)) continue;
    for (const spec of specifiers(f.text)) {
      const to = spec.startsWith('.') ? resolved(known, f.path, spec) : null;
      if (to !== null && ABOVE_HELPERS.test(to)) wrong.push(`${f.path} -> ${spec}`);
    }
  }
  return wrong;
}

/** The circles of imports among the source files (type imports too), each as its files, sorted. */
export function importCircles(files: readonly { path: string; text: string }[]): string[][] {
  const code = files.filter((f) => !TEST_CODE.test(f.path));
  const known = new Set(code.map((f) => f.path));
  const edges = new Map(code.map((f) => [f.path, specifiers(f.text).flatMap((s) => (s.startsWith('.') ? [resolved(known, f.path, s)] : [])).filter((p): p is string => p !== null)]));
  // Tarjan's strongly connected components: a component of more than one file is a circle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (edges.get(v) ?? []).includes(v)) circles.push(part.sort());
    }
  };
  for (const f of known) if (!index.has(f)) visit(f);
  return circles;
}

function sources(dir: string): { path: string; text: string }[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((p) => /\.tsx?$/.test(p) && !p.endsWith('pageImports.test.ts'))
    .map((p) => ({ path: p.split(sep).join('/'), text: readFileSync(join(dir, p), 'utf8') }));
}

const appSources = () => sources(APP);

describe('import direction', () => {
  it.each([
    ['a page reading the user from the gate', 'pages/sales/list.tsx', "import { Wrapper } from '../wrapper/wrapper';", true],
    ['a page reaching the home page', 'pages/visit/hx.tsx', "import { drawerPages } from '../dashboard/routes';", true],
    ['a page reaching another area, over lines', 'pages/debits/debit.tsx', "import {\n  InvoiceAppBar,\n} from '../sales/invoiceView';", true],
    ['a page opening another area lazily', 'pages/drList/list.tsx', "const p = import('../visit/visitHxPage');", true],
    ['a page re-exporting another area', 'pages/expense/e.ts', "export { reason } from '../pocket/pocketParts';", true],
    ['a shared part reaching a page', 'widgets/drListItem/item.tsx', "import { EmptyOnError } from '../../pages/wrapper/emptyOnError';", true],
    ['a page using its own area', 'pages/pocket/a.tsx', "import { RangeBox } from './rangeBox';", false],
    ['a page using shared parts', 'pages/expense/e.tsx', "import { reason } from '../../widgets/cashForms/cashFormParts';\nimport { Wrapper } from '../../util/providedUser';", false],
    ['the home page reaching the pages', 'pages/dashboard/routes.tsx', "import { DebitPage } from '../debits/debitPage';", false],
    ['the gate reaching the home page', 'pages/wrapper/wrapper.tsx', "import { DashboardPage } from '../dashboard/dashboardPage';", false],
    ['the entry reaching the shell', 'main.tsx', "import { MyApp } from './pages/wrapper/myApp';", false],
    ['a package import', 'pages/sales/list.tsx', "import Card from '@mui/material/Card';", false],
  ])('%s', (_, path, text, flagged) => {
    expect(wrongWayImports([{ path, text }])).toHaveLength(flagged ? 1 : 0);
  });

  it('holds across the app', () => {
    const sources = appSources();
    expect(sources.filter((f) => f.path.startsWith('pages/')).length).toBeGreaterThan(50);
    expect(wrongWayImports(sources)).toEqual([]);
  });
});

describe('layer direction', () => {
  it.each([
    ['the server using an app helper', 'server/ops/orderSave.ts', "import { orderTotal } from '../../app/report/money';", true],
    ['the app using a server operation', 'app/database/orderRepo.ts', "import type { OrderSaveArgs } from '../../server/ops/orderSave';", true],
    ['the shared rules using the app', 'shared/money.ts', "import { decimalText } from '../app/util/format';", true],
    ['the shared rules using the server', 'shared/ops.ts', "import { MAX_AMOUNT } from '../server/docSchemas';", true],
    ['the database layer using the shared rules', 'db/engine.ts', "import { opContract } from '../shared/ops';", true],
    ['the database layer using the server', 'db/client.ts', "import { caps } from '../server/caps';", true],
    ['the app using the shared rules', 'app/pages/debits/debitPage.tsx', "import { roundCents } from '../../../shared/money';", false],
    ['the server using the shared rules', 'server/ops/stockMove.ts', "import { stockMoveArgs } from '../../shared/ops';", false],
    ['the shared rules using the database types', 'shared/ops.ts', "import type { DocumentData } from '../db/types';", false],
    ['a server test comparing with a page rule', 'server/ops/figures.test.ts', "import { footerOf } from '../../app/pages/debits/debitFigures';", false],
  ])('%s', (_, path, text, flagged) => {
    expect(wrongLayerImports([{ path, text }])).toHaveLength(flagged ? 1 : 0);
  });

  it('holds across the source', () => {
    const all = sources(SRC);
    expect(all.filter((f) => f.path.startsWith('shared/')).length).toBeGreaterThan(3);
    expect(wrongLayerImports(all)).toEqual([]);
  });
});

describe('helpers and circles', () => {
  const file = (path: string, ...imports: string[]) => ({ path, text: imports.map((i) => `import { x } from '${i}';`).join('\n') });
  it.each([
    ['a helper reading a repository', [file('app/util/a.ts', '../database/orderRepo'), file('app/database/orderRepo.ts')], 1],
    ['a helper showing a widget', [file('app/util/a.ts', '../widgets/toast/toast'), file('app/widgets/toast/toast.tsx')], 1],
    ['a model using a helper', [file('app/models/a.ts', '../util/format'), file('app/util/format.ts')], 0],
    ['a repository using a helper', [file('app/database/a.ts', '../util/format'), file('app/util/format.ts')], 0],
  ])('%s', (_, files, flagged) => {
    expect(helperImports(files)).toHaveLength(flagged);
  });

  it.each([
    ['two files importing each other', [file('db/a.ts', './b'), file('db/b.ts', './a')], [['db/a.ts', 'db/b.ts']]],
    ['three files in a ring, through a folder index', [file('app/a.ts', './b'), file('app/b.tsx', './c'), file('app/c/index.ts', '../a')], [['app/a.ts', 'app/b.tsx', 'app/c/index.ts']]],
    ['a chain without a way back', [file('app/a.ts', './b'), file('app/b.ts', './c'), file('app/c.ts')], []],
    ['a test importing what imports nothing back', [file('db/a.test.ts', './b'), file('db/b.ts', './a.test')], []],
  ])('%s', (_, files, circles) => {
    expect(importCircles(files)).toEqual(circles);
  });

  it('hold across the source', () => {
    const all = sources(SRC);
    expect(helperImports(all)).toEqual([]);
    expect(importCircles(all)).toEqual([]);
  });
});
