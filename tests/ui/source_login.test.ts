/*
 * Drives createBookApi's showLogin with a fake host and checks whether a login target ends as a
 * browser page, a form or an alert. The mocks below write host calls, alerts and forms into the
 * shared calls object, and the tests read that record instead of a rendered page. A test first
 * sets the host's answers, mostly through js(), then awaits showLogin and looks at the record. The
 * record is emptied after each test, so answers have to be set again in the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Source } from '../../src/common/models/source';
import type { LoginFormProps } from '../../src/ui/widget/login_form';

// A source's login: which way each target goes, what the browser page is given, and what the
// form's buttons and check mark send for a JavaScript source and for a V-source.

const calls = vi.hoisted(() => ({
  host: [] as [string, unknown[]][],
  answers: new Map<string, (...a: unknown[]) => unknown>(),
  alerts: [] as string[],
  forms: [] as LoginFormProps[],
}));
vi.mock('../../src/ui/rpc/connection', () => ({
  host: new Proxy({} as Record<string, unknown>, {
    // The property name is taken as the host method name, so a method needs no entry here to be
    // callable. Being async, an answer that throws reaches the caller as a rejected promise, the
    // way a failed remote call would.
    get: (_t, name: string) => async (...args: unknown[]) => {
      calls.host.push([name, args]);
      const a = calls.answers.get(name);
      // A method without a set answer resolves to null, so a test names only the answers it cares
      // about.
      return a ? a(...args) : null;
    },
  }),
  uiProvide: () => undefined,
  onEvent: () => () => undefined,
  onOpen: () => () => undefined,
}));
vi.mock('../../src/ui/util/info', () => ({
  BLUE: '#2196f3',
  showSnackBar: async () => undefined,
  alertDialog: async (m: string) => void calls.alerts.push(m),
  showConfirm: async () => true,
  showToast: async () => undefined,
  dialogContainer: () => document.body,
  dialogVars: () => ({}),
  cancelOkRow: () => [],
}));
// No form is drawn. The props are kept, and a test presses a button or the check mark by calling
// onAction or onSave itself.
vi.mock('../../src/ui/widget/login_form', () => ({ showLoginForm: async (p: LoginFormProps) => void calls.forms.push(p) }));

import { createBookApi } from '../../src/ui/pages/book/book_api_page';

afterEach(() => {
  calls.host.length = 0;
  calls.answers.clear();
  calls.alerts.length = 0;
  calls.forms.length = 0;
});

const overlay = { showLoading: () => undefined, closeLoading: () => undefined } as never;
const api = () => createBookApi({ overlay: null }, overlay);
/**
 * Does two things: it sets what the host will answer as login target and returns a source to log
 * in with. An Error is thrown rather than returned, which stands for a login script that fails.
 */
const js = (target: string | Error) => {
  calls.answers.set('SourceApi.getloginUrl', () => {
    if (target instanceof Error) throw target;
    return target;
  });
  return new Source({ bookSourceUrl: 'https://s.test/', bookSourceName: '书源一' });
};
/**
 * Keeps the first argument of each opened page; an empty list means that no browser page was
 * opened.
 */
const opened = () => calls.host.filter(([n]) => n === 'WebviewPage.open').map(([, a]) => a[0] as Record<string, unknown>);
const named = (n: string) => calls.host.filter(([m]) => m === n).map(([, a]) => a);

describe('the way a target goes', () => {
  // Each row gives the target, the expected page or null, and the expected alert or null. In the
  // first row the text after the comma is split off as headerJson. The leading blank in the third
  // is not trimmed away, so it counts as a wrong address. The image data goes on to the form,
  // where parsing it as JSON fails and the parser's message is alerted.
  it.each([
    ['an address with headers', 'https://site.test/login,{"headers":{"X":"1"}}', { url: 'https://site.test/login', headerJson: '{"X":"1"}' }, null],
    ['a page of HTML data', 'data:text/html,<p>hi</p>', { url: 'data:text/html,<p>hi</p>' }, null],
    ['an address after a blank', ' http://site.test/login', null, '当前登录地址不正确!'],
    ['nothing', '', null, '未获取到登录参数!'],
    ['data that is no HTML page (a form that is no list)', 'data:image/png,xx', null, expect.stringMatching(/JSON|Unexpected/)],
    ['a failing script', new Error('脚本超时'), null, '脚本超时'],
  ])('%s', async (_label, target, page, alert) => {
    await api().showLogin(js(target), true);
    if (page) {
      expect(opened()).toEqual([expect.objectContaining({ ...page, pageTitle: '', bridgeSource: 'https://s.test/', backendCookies: false, panel: true })]);
      expect(named('SourceApi.clearcache')).toHaveLength(1);
    } else expect(opened()).toEqual([]);
    expect(calls.alerts).toEqual(alert ? [alert] : []);
  });

  it('a V-source opens its login address with the backend cookies and no script bridge', async () => {
    await api().showLogin(new Source({ bookSourceUrl: 'https://v.test/', isvellum: true, loginUrl: 'https://v.test/login' }), false);
    expect(opened()).toEqual([expect.objectContaining({ url: 'https://v.test/login', bridgeSource: '', backendCookies: true })]);
    // The address comes from the source's own loginUrl, so the host must not be asked for one.
    expect(named('SourceApi.getloginUrl')).toEqual([]);
  });
});

describe('the form', () => {
  const form = JSON.stringify([
    { name: 'user', type: 'text' },
    { name: 'x', type: 'x' },
    { name: 'pw', type: 'password' },
    { name: '验证', type: 'button', action: 'verify()' },
  ]);

  it('a JavaScript source: stored values in, a button stores without login() then runs its action, the check mark stores with login()', async () => {
    calls.answers.set('SourceApi.getLoginInfo', () => '{"user":5}');
    await api().showLogin(js(form), false);
    const p = calls.forms[0]!;
    expect(p).toMatchObject({ title: '书源一', stored: '{"user":5}', radius: 20, keepOnError: true });
    // The item of the type x is left out, and inputs and buttons arrive as separate groups in
    // their given order.
    expect(p.groups.map((g) => [g.kind, g.items.map((i) => i.name)])).toEqual([
      ['inputs', ['user', 'pw']],
      ['buttons', ['验证']],
    ]);
    // onAction is not awaited, so the next line polls until the action has reached the host. By
    // then the store call must already be recorded, which is how the order of the two is checked.
    p.onAction(p.groups[1]!.items[0]!, '{"user":"5","pw":"a"}');
    await vi.waitFor(() => expect(named('SourceApi.action')).toEqual([['https://s.test/', 'verify()']]));
    expect(named('SourceApi.putLoginInfo')).toEqual([['https://s.test/', '{"user":"5","pw":"a"}', false]]);
    await p.onSave('{"user":"6","pw":"a"}');
    // The check mark sends two arguments and no false, unlike the button's store call above.
    expect(named('SourceApi.putLoginInfo')[1]).toEqual(['https://s.test/', '{"user":"6","pw":"a"}']);
  });

  it('a V-source: the description from its loginUi, values and actions go to the backend', async () => {
    // Stored values that are no JSON must not keep the form from opening.
    calls.answers.set('VSourceApi.getLoginInfo', () => 'not json');
    await api().showLogin(new Source({ bookSourceUrl: 'https://v.test/', bookSourceName: 'V', isvellum: true, loginUrl: 'form', loginUi: form }), false);
    const p = calls.forms[0]!;
    p.onAction(p.groups[1]!.items[0]!, '{"user":""}');
    await p.onSave('{"user":"u"}');
    // A V-source's button sends the action and the typed values in one call, where a JavaScript
    // source needs a store call first.
    expect(named('VSourceApi.action')).toEqual([['https://v.test/', 'verify()', '{"user":""}']]);
    expect(named('VSourceApi.putLoginInfo')).toEqual([['https://v.test/', '{"user":"u"}']]);
    expect(named('SourceApi.putLoginInfo')).toEqual([]);
  });
});
