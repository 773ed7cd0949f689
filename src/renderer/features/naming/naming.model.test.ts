/*
 * Checks the pure rules behind the naming step without rendering anything: drop positions, the
 * pills on offer, the list under a hovering drag, keyboard moves and new text ids. Small builders
 * make the components and pill rectangles, and lists are compared through a short text form, so a
 * failure shows the order at a glance. The cases share only constant fixtures and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { FileNameComponent } from '../../../shared/session/types.js';
import { bankPills, displayedComponents, namingDropIndex, newFixedTextId, nudgeComponent, type PillRect } from './naming.model.js';

const meta = (title: string): FileNameComponent => ({ title, isActive: true });
const text = (id: string, value: string): FileNameComponent => ({ type: 'fixedText', id, value, isActive: true });
/**
 * Metadata pills read as their title and custom text as text: plus its value, so a text piece with
 * the value Title cannot pass for the Title pill.
 */
const titles = (list: readonly FileNameComponent[]) => list.map((component) => ('title' in component && component.title) || `text:${(component as { value: string }).value}`);

// Two rows of pills 100 px wide and 30 px high, 10 px apart: a, b, c on top, d below.
const pill = (key: string, left: number, top: number): PillRect => ({ key, left, top, width: 100, height: 30 });
/**
 * The vertical middles are 15 for the top row and 55 for d; the horizontal middles are 50, 160,
 * 270 and again 50.
 */
const rows = [pill('a', 0, 0), pill('b', 110, 0), pill('c', 220, 0), pill('d', 0, 40)];

describe('namingDropIndex', () => {
  // Traced for the point 130, 20: it is below the middle 15 but within the row's bottom edge 30,
  // so x decides. 130 is past a's 50 and short of b's 160, which gives 1. With a dragged, b is the
  // first pill left and the answer is 0.
  it.each<[string, { x: number; y: number }, string | null, number]>([
    ['upper half of the first row: before its first pill', { x: 250, y: 5 }, null, 0],
    ['lower half, left of b\'s middle: before b', { x: 130, y: 20 }, null, 1],
    ['lower half, right of every middle in the row: before the next row', { x: 300, y: 25 }, null, 3],
    ['lower half of the last row right of its pill: the end', { x: 90, y: 65 }, null, 4],
    ['below every pill: the end', { x: 0, y: 200 }, null, 4],
    ['the dragged pill is left out', { x: 130, y: 20 }, 'a', 0],
    ['the dragged pill is left out of the count at the end', { x: 0, y: 200 }, 'b', 3],
    ['an empty zone: index 0', { x: 10, y: 10 }, 'x', 0],
  ])('%s', (_case, point, dragged, index) => {
    // The key x is a marker of this table: it swaps the rows for an empty zone.
    expect(namingDropIndex(point, dragged === 'x' ? [] : rows, dragged)).toBe(index);
  });
});

describe('the bank and the displayed list', () => {
  it('offers the catalogue less what the format holds, in catalogue order', () => {
    expect(titles(bankPills([]))).toEqual(['Client', 'Title', 'File Name', 'Date', 'Project', 'Sample Rate', 'Instrument', 'Bit Depth']);
    expect(titles(bankPills([meta('Title'), text('t1', 'Title'), meta('Bit Depth')]))).toEqual(['Client', 'File Name', 'Date', 'Project', 'Sample Rate', 'Instrument']);
  });

  it('shows a hovering drag where it would land, and the list itself without a hover', () => {
    const list = [meta('Title'), meta('Client'), text('t1', 'x')];
    expect(titles(displayedComponents(list, { component: meta('Date') }, 1))).toEqual(['Title', 'Date', 'Client', 'text:x']);
    // The index counts the list without the dragged pill: with Title taken out, Client and x
    // remain, so 2 is the end.
    expect(titles(displayedComponents(list, { component: meta('Title'), fromIndex: 0 }, 2))).toEqual(['Client', 'text:x', 'Title']);
    expect(titles(displayedComponents(list, { component: meta('Date') }, null))).toEqual(titles(list));
    expect(titles(displayedComponents(list, null, 1))).toEqual(titles(list));
  });

  // The last two rows aim at -1 and at 3 in a list of three; both fall outside, so the order
  // stays.
  it.each<[string, -1 | 1, string[]]>([
    ['metadata:Client', -1, ['Client', 'Title', 'Date']],
    ['metadata:Client', 1, ['Title', 'Date', 'Client']],
    ['metadata:Title', -1, ['Title', 'Client', 'Date']],
    ['metadata:Date', 1, ['Title', 'Client', 'Date']],
  ])('moves %s by %i with the keyboard, kept inside the list', (key, step, expected) => {
    expect(titles(nudgeComponent([meta('Title'), meta('Client'), meta('Date')], key, step))).toEqual(expected);
  });
});

describe('newFixedTextId', () => {
  it('takes the platform UUID, else a time-and-random id', () => {
    expect(newFixedTextId({ randomUUID: () => 'uuid-1' })).toBe('uuid-1');
    // An object without randomUUID forces the fallback. The clock is fixed at 1234, but the tail
    // is random, hence a pattern instead of an exact value.
    expect(newFixedTextId({}, () => 1234)).toMatch(/^fixed-text-1234-[0-9a-z]+$/);
  });
});
