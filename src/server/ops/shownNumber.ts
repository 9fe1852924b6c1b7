// Orders, expenses and transfers are numbered alike: the number the form showed is kept while
// no document of its kind carries it and it is not past the next one, otherwise the document
// takes the next after the highest stored. A far number (a typing slip) would make every later
// number run on from it.

/** The number a new document takes, given the shown one, the highest stored and a taken-test. */
export function shownOrNext(shown: number | null, highest: number, taken: (n: number) => boolean): number {
  const next = highest + 1;
  return shown !== null && shown <= next && !taken(shown) ? shown : next;
}
