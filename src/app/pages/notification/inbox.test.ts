/*
 * Checks noticesFor on plain notices, without a database. Each notice's message serves as its
 * label, so an expected list names the rows that should pass both the role and the name test.
 */
import { describe, expect, it } from 'vitest';
import { Notify } from '../../models/notify';
import { noticesFor } from './inbox';

const n = (msg: string, tousertype: string, touser: string) => new Notify({ msg, tousertype, touser });
const notices = [
  n('order', 'admin', ''),
  n('status', 'manager', 'Sara Ali'),
  n('assigned', 'manager', 'Sara'),
  n('other rep', 'manager', 'Omar'),
  n('case', 'manager', 'sara'),
  n('nobody', '', 'Sara'),
];
const msgs = (viewer: { name: string | null; role: string | null }) => noticesFor(notices, viewer).map((x) => x.msg);

describe('who sees which notice', () => {
  it.each([
    ['an administrator sees every admin notice, whoever it names', { name: 'Boss', role: 'admin' }, ['order']],
    ['a representative sees notices naming them, also inside a longer name, case-sensitively', { name: 'Sara', role: 'manager' }, ['status', 'assigned']],
    ['a salesperson is addressed by none', { name: 'Sara', role: 'salesperson' }, []],
    ['a viewer without a name sees nothing', { name: null, role: 'manager' }, []],
    ['a viewer without a role sees nothing', { name: 'Sara', role: null }, []],
  ])('%s', (_name, viewer, expected) => {
    // For Sara as manager, "Sara Ali" and "Sara" contain her name, "Omar" and "sara" do not, and
    // the last notice fails on its empty role.
    expect(msgs(viewer)).toEqual(expected);
  });

  it('keeps the given order', () => {
    expect(noticesFor([n('new', 'admin', ''), n('old', 'admin', 'x')], { name: 'A', role: 'admin' }).map((x) => x.msg)).toEqual(['new', 'old']);
  });
});
