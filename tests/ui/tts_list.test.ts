/*
 * Checks the pure functions behind the engine list and its login page. Selections are arrays of
 * row keys, and the selection functions return the next one from the old one and the rows they are
 * given, so a result can be fed into the next call. `candel` marks the rows that can be selected.
 */
import { describe, expect, it } from 'vitest';
import { HttpTts } from '../../src/common/models/http_tts';
import { exportText, filterRows, invertSelection, keepShown, selectAll } from '../../src/ui/pages/tts/tts_list';
import { loginTarget } from '../../src/ui/pages/tts/tts_login';

// Three user engines and the built-in one, which is never selectable.
const rows = [
  { key: 'b', name: '内置', candel: false },
  { key: '1', name: 'eng1', candel: true },
  { key: '2', name: 'Other', candel: true },
  { key: '3', name: 'third', candel: true },
];

describe('engine list selection', () => {
  it('select-all takes the shown deletable engines, a second one clears; invert never adds the built-in', () => {
    const all = selectAll([], rows);
    expect(all).toEqual(['1', '2', '3']);
    expect(selectAll(all, rows)).toEqual([]);
    // A partial selection is filled up and not cleared; clearing needs all three keys.
    expect(selectAll(['1'], rows)).toEqual(['1', '2', '3']);
    expect(invertSelection([], rows)).toEqual(['1', '2', '3']);
    expect(invertSelection(['2'], rows)).toEqual(['1', '3']);
  });

  it('the search ignores case, and what it hides leaves the selection for good', () => {
    const shown = filterRows(rows, 'ENG');
    expect(shown.map((r) => r.key)).toEqual(['1']);
    const kept = keepShown(['3', '1'], shown);
    expect(kept).toEqual(['1']);
    // Key 3 stays gone after the search is emptied: `keepShown` only narrows the list it gets.
    expect(keepShown(kept, filterRows(rows, ''))).toEqual(['1']);
  });

  it('exports the shown selected engines in shown order, compact, with name, html and login only', () => {
    const e = (id: string, name: string) => ({ key: id, name, candel: true, engine: new HttpTts({ id, name, html: `<p>${id}</p>`, login: id === 'y' }) });
    const shown = [e('x', '甲'), e('y', '乙'), e('z', '丙')];
    // The selection names z first, yet x comes first in the output because the order is that of
    // `shown`.
    expect(exportText(shown, ['z', 'x'])).toBe('[{"name":"甲","html":"<p>x</p>","login":false},{"name":"丙","html":"<p>z</p>","login":false}]');
    expect(exportText(shown, [])).toBe('[]');
  });
});

describe('engine login target', () => {
  // `httpx` and a leading space before the address are refused, while `hello` falls through to the
  // form. Of the two data addresses the HTML one goes to the browser and the image to the form.
  it.each([
    ['', { kind: 'refused', message: '未获取到登录参数!' }],
    [' http://x', { kind: 'refused', message: '当前登录地址不正确!' }],
    ['httpx://site/login', { kind: 'refused', message: '当前登录地址不正确!' }],
    ['http://site/login,{"headers":{"X":"1"}}', { kind: 'browser' }],
    ['https://site/login', { kind: 'browser' }],
    ['data:text/html;base64,PGI+aGk8L2I+', { kind: 'browser' }],
    ['data:image/png;base64,AAAA', { kind: 'form' }],
    ['[{"name":"账号","type":"text"}]', { kind: 'form' }],
    ['hello', { kind: 'form' }],
  ])('%j', (text, target) => {
    expect(loginTarget(text)).toEqual(target);
  });
});
