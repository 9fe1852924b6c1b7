/*
 * Runs two live queries of one account through short sequences of results, changes and an end, and
 * checks whether the account's shared caps refuse them. Each row of the table supplies the calls
 * and whether a CapError must come out of them.
 */
import { describe, expect, it } from 'vitest';
import { CapError, Caps, DEFAULT_CAPS } from './caps';

// An account may keep 10 documents and 1000 bytes in its live results together.
const live = () => {
  const caps = new Caps({ ...DEFAULT_CAPS, liveDocsPerAccount: 10, liveBytesPerAccount: 1000 });
  const conn = caps.open('u1');
  return { a: conn.addLive(), b: conn.addLive() };
};

describe('the live-result caps of an account', () => {
  // Both holds add to the same totals, and reaching a cap exactly is allowed: 6 + 4 = 10 documents
  // pass, 6 + 5 = 11 are refused. In the refused rows the first call stays within both caps, so
  // the throw has to come from the second.
  it.each<[string, (h: ReturnType<typeof live>) => void, boolean]>([
    ['results up to the documents cap', (h) => (h.a.result(6, 100), h.b.result(4, 100)), false],
    ['a second result over the documents cap', (h) => (h.a.result(6, 100), h.b.result(5, 100)), true],
    ['a result that grows by its whole answer over the documents cap', (h) => (h.a.result(6, 100), h.a.result(11, 100)), true],
    ['a result that grows by a change over the documents cap', (h) => (h.a.result(10, 100), h.a.change(1, 0)), true],
    ['a result that grows by a change over the bytes cap', (h) => (h.a.result(2, 900), h.a.change(0, 101)), true],
    ['a result that grows over the bytes cap with the same documents', (h) => (h.a.result(2, 900), h.a.result(2, 1001)), true],
    ['a result that shrinks while another is at the cap', (h) => (h.a.result(10, 1000), h.b.result(0, 0), h.a.change(-1, -10)), false],
    ['a result again after an ended query gave its share back', (h) => (h.a.result(10, 100), h.a.end(), h.b.result(10, 100)), false],
  ])('%s', (_, act, refused) => {
    const h = live();
    if (refused) expect(() => act(h)).toThrow(CapError);
    else expect(() => act(h)).not.toThrow();
  });
});
