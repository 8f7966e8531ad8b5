/*
 * Pins the path rules behind source selection: how two lists merge, and how a suggestion's check
 * box follows from the selection. Both depend on the same test for lying inside a folder, so near
 * misses such as /a/b against /a/bc appear in both tables.
 */
import { describe, expect, it } from 'vitest';
import { mergeSources, suggestionState, type SourceItem } from './merge-sources.js';

const folder = (path: string, reason = ''): SourceItem => ({ path, kind: 'folder', reason });
const file = (path: string, reason = ''): SourceItem => ({ path, kind: 'file', reason });
const paths = (items: SourceItem[]) => items.map((i) => i.path);

describe('mergeSources', () => {
  it.each([
    ['a file under a listed folder is not added', [folder('/a/b')], [file('/a/b/c.md')], ['/a/b']],
    ['a folder replaces files already under it', [file('/a/b/c.md')], [folder('/a/b')], ['/a/b']],
    [
      'a folder replaces subfolders',
      [folder('/a/b/c'), file('/x.md')],
      [folder('/a/b')],
      ['/x.md', '/a/b'],
    ],
    ['/a/b does not cover /a/bc', [folder('/a/b')], [folder('/a/bc')], ['/a/b', '/a/bc']],
    [
      'a trailing slash on the folder still covers',
      [folder('/a/b/')],
      [file('/a/b/c.md')],
      ['/a/b/'],
    ],
    ['the same folder twice is listed once', [folder('/a')], [folder('/a'), folder('/a')], ['/a']],
  ])('%s', (_name, list, items, expected) => {
    expect(paths(mergeSources(list, items))).toEqual(expected);
  });

  // A repeated path overwrites its entry in place: /x takes the reason 'newer' but stays before
  // /y.
  it('keeps the first position of a path and the later content', () => {
    const merged = mergeSources([file('/x'), file('/y')], [file('/x', 'newer')]);
    expect(merged).toEqual([file('/x', 'newer'), file('/y')]);
  });
});

describe('suggestionState', () => {
  // The last two columns are `checked` and `disabled`. Only a covering folder disables the box; an
  // exact match stays enabled so that it can be unticked. A selected file covers nothing beneath
  // its path.
  it.each([
    ['inside a selected folder', '/a/b/c', [folder('/a/b')], true, true],
    ['the selected folder itself', '/a/b', [folder('/a/b')], true, false],
    ['a selected file', '/a/x.md', [file('/a/x.md')], true, false],
    ['not selected', '/a/bc', [folder('/a/b')], false, false],
    ['under a selected file path', '/a/x.md/y', [file('/a/x.md')], false, false],
  ])('%s', (_name, path, selected, checked, disabled) => {
    expect(suggestionState(path, selected)).toEqual({ checked, disabled });
  });
});
