// The figures the server keeps, read live as their declaration types them.
import { collection, doc, getDb, onSnapshot } from '../../db/documents';
import { figureDocs, type FigureDoc, type FigureName } from '../../shared/figures';

/** Every document of a figure, live. */
export function onFigures<N extends FigureName>(name: N, next: (figures: Array<FigureDoc<N>>) => void, error: (e: Error) => void): () => void {
  return onSnapshot(collection(getDb(), name), (snap) => next(figureDocs(name, snap.docs.map((d) => d.data()))), error);
}

/** One figure document by its id, live; null while there is none (nothing counted yet). */
export function onFigure<N extends FigureName>(name: N, id: string, next: (figure: FigureDoc<N> | null) => void, error: (e: Error) => void): () => void {
  return onSnapshot(doc(getDb(), name, id), (s) => next(figureDocs(name, s.exists() ? [s.data()!] : [])[0] ?? null), error);
}
