// A query's field selection: the fields of each document that leave the engine. A dotted path
// names a key inside a map; into a list it reaches each element that is a map. A value that is
// neither (a text where a map was expected, say) goes whole, so a reader of the selected
// fields meets it exactly as in the whole document.
import { Timestamp } from './timestamp';
import type { DocumentData, Value } from './types';

// The selection as a tree: a leaf (true) takes the value whole.
type Tree = { [key: string]: Tree | true };

const isMap = (v: Value): v is { [key: string]: Value } => v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);

export function selectionTree(paths: readonly string[]): Tree {
  const root: Tree = {};
  for (const p of paths) {
    const keys = p.split('.');
    let t = root;
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      const cur = Object.prototype.hasOwnProperty.call(t, k) ? t[k] : undefined;
      if (cur === true) break; // already taken whole
      if (i === keys.length - 1) {
        t[k] = true;
        break;
      }
      if (cur === undefined) t[k] = {};
      t = t[k] as Tree;
    }
  }
  return root;
}

function pick(v: Value, t: Tree | true): Value {
  if (t === true) return v;
  if (Array.isArray(v)) return v.map((x) => pick(x, t));
  if (!isMap(v)) return v;
  const out: { [key: string]: Value } = {};
  for (const k of Object.keys(t)) if (Object.prototype.hasOwnProperty.call(v, k) && v[k] !== undefined) out[k] = pick(v[k], t[k]);
  return out;
}

/** The selected fields of a document, and no others. */
export function projectData(data: DocumentData, tree: Tree): DocumentData {
  return pick(data, tree) as DocumentData;
}

/** Why a selection can't be used, or null: each path is one or more non-empty keys. */
export function selectionProblem(select: unknown): string | null {
  if (!Array.isArray(select)) return 'A field selection is a list of field paths';
  for (const p of select) if (typeof p !== 'string' || !p || p.split('.').some((k) => k === '')) return `Invalid selected field "${String(p)}"`;
  return null;
}
