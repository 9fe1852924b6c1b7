/*
 * Checks the embedded letterhead by its own bytes, so a changed drawing size fails here.
 */
import { expect, it } from 'vitest';
import { letterheadPng } from './images';

it('embeds the letterhead as a PNG data address of 1885 x 573', () => {
  expect(letterheadPng.startsWith('data:image/png;base64,')).toBe(true);
  const bytes = Buffer.from(letterheadPng.slice('data:image/png;base64,'.length), 'base64');
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // PNG stores width and height as big-endian numbers at bytes 16 and 20.
  expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1885, 573]);
});
