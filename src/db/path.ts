import { ClientError } from './clientError';
export class PathError extends ClientError {}

const SEGMENT = /^[^/]{1,1500}$/;

// Splits and checks a path: no empty segments, no "." or "..", within a sane length.
export function segments(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 6000) throw new PathError(`Invalid path "${String(path)}"`);
  const parts = path.split('/');
  for (const p of parts) {
    // SEGMENT needs at least one character, so a leading, trailing or doubled slash fails here.
    // Names starting with "__" are refused too.
    if (!SEGMENT.test(p) || p === '.' || p === '..' || p.startsWith('__')) throw new PathError(`Invalid path "${path}"`);
  }
  return parts;
}

export function checkDocPath(path: string): string {
  const s = segments(path);
  if (s.length % 2 !== 0) throw new PathError(`"${path}" is not a document path`);
  return s.join('/');
}

export function checkCollectionPath(path: string): string {
  const s = segments(path);
  if (s.length % 2 !== 1) throw new PathError(`"${path}" is not a collection path`);
  return s.join('/');
}

export function docId(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// 20 characters from a cryptographic source, without modulo bias (248 = 4 * 62).
export function newId(): string {
  let id = '';
  while (id.length < 20) {
    for (const b of crypto.getRandomValues(new Uint8Array(32))) {
      // Bytes 248 to 255 would map to 0 to 7 and favour the letters A to H, so they are skipped;
      // the outer loop draws again if too few remain.
      if (b < 248 && id.length < 20) id += ALPHABET[b % 62];
    }
  }
  return id;
}

// The collection ids of a path, sub-collections joined by "/":
// "orders/abc/paymentlist/def" -> "orders/paymentlist".
export function collectionKey(path: string): string {
  return path
    .split('/')
    .filter((_, i) => i % 2 === 0)
    .join('/');
}
