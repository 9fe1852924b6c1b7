import { describe, expect, it } from 'vitest';
import { opContract } from '../../shared/ops';
import { ops } from './index';

describe('operation contract', () => {
  it('names every operation the server runs, and no other', () => {
    // userCreate is registered where the accounts are (http.ts).
    expect(Object.keys(opContract).sort()).toEqual([...Object.keys(ops), 'userCreate'].sort());
  });
});
