/*
 * Tests the colour rules, the theme editor's state and the theme manager's actions without drawing
 * any of them. pagePorts and menuOf build fake surroundings whose functions write short lines into
 * a log, so one comparison covers what happened, in which order and what did not happen. A test
 * passes its own ports to make a step fail or answer differently. The manager tests also keep the
 * chosen theme of light and dark mode in a plain object and wait for the change queue before
 * reading it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackGround } from '../../src/common/models/background';
import { Setting } from '../../src/common/storage/setting';
import { Book } from '../../src/common/models/book';
import { createReadSetting } from '../../src/ui/read/read_setting_env';
import { ChangeQueue } from '../../src/ui/pages/read/change_queue';
import { _ButtomMenuState, type ButtomMenuProps } from '../../src/ui/pages/read/pages/novel/views/bottom_menu_state';
import type { ThemeManagerPorts } from '../../src/ui/pages/read/pages/novel/views/theme_manager_ports';
import { colourError, editorColor, isValidColor, submittedColor, writeColor } from '../../src/ui/pages/read/pages/novel/theme_page/theme_fields';
import { ThemePageState, type ThemePagePorts } from '../../src/ui/pages/read/pages/novel/theme_page/theme_page_state';

// The theme editor's rules and flows and the theme manager's actions, over fake ports.

describe('colour texts', () => {
  // Six hex digits with at most one leading # are valid, in either case; the three-digit short
  // form is not.
  it.each([
    ['#ffffff', true],
    ['FFFFFF', true],
    ['#A1b2C3', true],
    ['#fff', false],
    ['#fffffff', false],
    ['#GGGGGG', false],
    ['##ffffff', false],
    ['', false],
  ])('%s valid: %s', (text, ok) => expect(isValidColor(text)).toBe(ok));

  it('the swatch reads what does not parse as black and short hex as a number', () => {
    expect(writeColor(editorColor('xyz'))).toBe('#000000');
    expect(writeColor(editorColor(''))).toBe('#000000');
    // The three digits are read as the number 0xabc under full opacity and are not doubled to
    // aabbcc.
    expect(editorColor('abc')).toBe(0xff000abc);
    expect(editorColor('#e6e6e6')).toBe(0xffe6e6e6);
  });

  // Stricter than the field check: six digits without # are valid in a field but give null here.
  it('the dialog takes "#" and six digits only, rewritten in upper case', () => {
    expect(writeColor(submittedColor('#a1b2c3')!)).toBe('#A1B2C3');
    expect(submittedColor('a1b2c3')).toBeNull();
    expect(submittedColor('#a1b2c')).toBeNull();
    expect(submittedColor('#zzzzzz')).toBeNull();
  });

  // An empty field gets a message with its own name, a filled but invalid one the common message,
  // and a valid one null.
  it('each empty field names itself; the read colour too', () => {
    expect(colourError('backgroundColor', '')).toBe('请输入背景色');
    expect(colourError('menuTextColor', '')).toBe('请输入菜单文字颜色');
    expect(colourError('readColor', '')).toBe('请输入朗读文字颜色');
    expect(colourError('textColor', '#fff')).toBe('请输入有效的颜色值');
    expect(colourError('textColor', '#FFF000')).toBeNull();
  });
});

/**
 * Builds working defaults in which the user confirms and nothing fails. An entry in o replaces the
 * default whole, including its log line, so a replaced port leaves no trace unless the test logs
 * it itself.
 */
function pagePorts(o: Partial<ThemePagePorts> = {}) {
  const log: string[] = [];
  let now = 1_000;
  const ports: ThemePagePorts = {
    // The clock steps by 1000 before it answers, so the first reading is 2000. As a new theme
    // takes its number from here, the number in the log also tells how often the clock was read.
    now: () => (now += 1000),
    toast: (t) => void log.push(`toast ${t}`),
    snack: (t, e) => void log.push(`${e ? 'error ' : ''}snack ${t}`),
    alert: async (t) => void log.push(`alert ${t}`),
    confirm: async () => true,
    showLoading: (t) => void log.push(`loading ${t}`),
    closeLoading: () => void log.push('loaded'),
    cloudSync: () => false,
    fontSize: () => 32,
    pickImage: async () => ({ name: 'photo', path: 'picked/1/photo' }),
    pickFile: async () => ({ name: 'theme.json', path: 'picked/2/theme.json' }),
    savefile: async (p, n) => void log.push(`savefile ${p} ${n}`),
    addPicked: async () => '0123456789abcdef0123456789abcdef.photo',
    upload: async (v) => (log.push(`upload ${v.join(',')}`), { uploaded: v, error: null }),
    importFile: async () => ({ theme: new BackGround({ name: 5, themeName: '导入', backgroundColor: '#111111', textColor: '#EEEEEE' }).toJson(), fontAdded: false, fontFamily: '' }),
    exportTheme: async (t) => (log.push(`export ${t.themeName} ${t.name}`), { path: 'cache/theme-1.json' }),
    // null means that the theme was stored and there is no cloud problem to tell.
    add: async (g) => (log.push(`add ${g.themeName} ${g.name} ${g.fontSize}`), null),
    edit: async (g) => (log.push(`edit ${g.themeName} ${g.name}`), null),
    fontsChanged: async () => undefined,
    close: (r) => void log.push(`close ${r}`),
    ...o,
  };
  return { ports, log };
}

describe('the theme editor', () => {
  beforeEach(() => {
    // 1.7 differs from the record's default line height of 2, so a synced layout can be told from
    // an untouched one.
    vi.spyOn(Setting, 'getlineHeight').mockReturnValue(1.7);
  });
  afterEach(() => vi.restoreAllMocks());

  it('a new theme opens on the defaults and saves with the record defaults and a fresh number', async () => {
    const { ports, log } = pagePorts();
    const st = new ThemePageState(null, ports);
    expect(st.title).toBe('新增主题');
    expect(st.fields).toEqual({ themeName: '', backgroundColor: '#FFFFFF', textColor: '#000000', menuColor: '#FFFFFF', menuTextColor: '#000000', readColor: '#FF0000', images: ['', '', ''], independentUI: false });
    await st.save();
    // The missing name stops the save before the colours are looked at or anything is stored.
    expect(log).toEqual(['alert 请填写主题名称']);
    st.setText('themeName', '夜读');
    st.setText('backgroundColor', '#fff');
    st.setText('readColor', '');
    await st.save();
    // Both faulty fields are reported at once, and the valid ones have no entry.
    expect(st.errors).toEqual({ backgroundColor: '请输入有效的颜色值', readColor: '请输入朗读文字颜色' });
    st.setText('backgroundColor', '1e1e1e');
    st.setText('readColor', '#FF0000');
    await st.save();
    // The number is 2000, the clock's first reading, so the two refused saves did not use one up.
    // The 30 is the default font size, not the 32 of the port, because the layout was never
    // synced.
    expect(log.slice(1)).toEqual(['add 夜读 2000 30', 'toast 主题已添加', 'close true']);
  });

  // Confirming copies the reader's 32 and 1.7 into the theme; declining leaves the record's 30 and
  // 2. The answer concerns only the layout, so the switch turns on either way.
  it.each([
    { answer: true, fontSize: 32, lineHeight: 1.7 },
    { answer: false, fontSize: 30, lineHeight: 2 },
  ])('独立布局 with 确认 $answer: the switch is on; the layout is synced only on 确认', async ({ answer, fontSize, lineHeight }) => {
    let saved: BackGround | null = null;
    // The add port hands the record out, since the log shows only part of it.
    const { ports } = pagePorts({ confirm: async () => answer, add: async (g) => ((saved = g), null) });
    const st = new ThemePageState(null, ports);
    st.setText('themeName', 'x');
    await st.setIndependent(true);
    expect(st.fields.independentUI).toBe(true);
    await st.save();
    expect(saved!.independentUI).toBe(true);
    expect([saved!.fontSize, saved!.lineHeightN]).toEqual([fontSize, lineHeight]);
  });

  it('editing works on a copy: a layout sync left unsaved never reaches the given record, and the number stays', async () => {
    const given = new BackGround({ name: 42, themeName: '旧', backgroundColor: '#000000', textColor: '#FFFFFF', readColor: '#FF0000' });
    const { ports, log } = pagePorts();
    const st = new ThemePageState(given, ports);
    expect(st.title).toBe('编辑主题');
    await st.setIndependent(true);
    // The sync set the font size on the page's copy; the given record must still have its default
    // of 30.
    expect(given.fontSize).toBe(30);
    expect(given.independentUI).toBe(false);
    st.setText('themeName', '新');
    await st.save();
    // The theme goes through edit with its old number 42 and takes none from the clock.
    expect(log).toEqual(['edit 新 42', 'toast 主题已更新', 'close true']);
    expect(given.themeName).toBe('旧');
  });

  it('a refused save alerts its text and keeps the page; a second 保存 then stores once', async () => {
    let fail = true;
    const { ports, log } = pagePorts({
      add: async (g) => {
        // A thrown error means that nothing was stored, so the page stays open with its fields and
        // can be saved again.
        if (fail) throw new Error('EISDIR: illegal operation on a directory');
        log.push(`add ${g.themeName}`);
        return null;
      },
    });
    const st = new ThemePageState(null, ports);
    st.setText('themeName', '夜读');
    await st.save();
    expect(log).toEqual(['alert EISDIR: illegal operation on a directory']);
    expect(st.fields.themeName).toBe('夜读');
    fail = false;
    await st.save();
    expect(log.slice(1)).toEqual(['add 夜读', 'toast 主题已添加', 'close true']);
  });

  it('with sync on, the bare pictures are uploaded first; a refused upload or cloud list is told and the theme is saved', async () => {
    const { ports, log } = pagePorts({
      cloudSync: () => true,
      upload: async (v) => (log.push(`upload ${v.join(',')}`), { uploaded: [], error: '拒绝' }),
      // Unlike a thrown error, a returned uploadError means that the theme is stored and only the
      // cloud list failed, so the page still closes.
      add: async () => ({ uploadError: '云端保存失败' }),
    });
    const st = new ThemePageState(null, ports);
    st.setText('themeName', '夜读');
    // This picture is bundled with the app and needs no upload; only the bare name abc.png is
    // sent.
    st.setImage(0, 'lib/assets/bg/3.jpg');
    st.setImage(1, 'abc.png');
    await st.save();
    // The loading sign is taken away even after the refused upload. The second error comes after
    // the success toast because it belongs to a theme that has already been stored.
    expect(log).toEqual([
      'loading 正在上传背景图',
      'upload abc.png',
      'error snack 上传背景图失败: 拒绝',
      'loaded',
      'toast 主题已添加',
      'error snack 云端保存失败',
      'close true',
    ]);
  });

  it('a picked picture takes the name the host gave it; a failure toasts and keeps the slot', async () => {
    let fail = false;
    const { ports, log } = pagePorts({
      addPicked: async () => {
        if (fail) throw new Error('不是图片');
        return 'd41d8cd98f00b204e9800998ecf8427e.photo';
      },
    });
    const st = new ThemePageState(null, ports);
    // Slots count from 0, so this fills the middle of the three pictures.
    await st.pickFromDevice(1);
    expect(st.fields.images).toEqual(['', 'd41d8cd98f00b204e9800998ecf8427e.photo', '']);
    fail = true;
    await st.pickFromDevice(1);
    expect(st.fields.images[1]).toBe('d41d8cd98f00b204e9800998ecf8427e.photo');
    // The single line comes from the second pick; the successful one says nothing.
    expect(log).toEqual(['toast 选择图片时出错: 不是图片']);
  });

  it('import loads the record into the page; a refused file leaves fields and working theme', async () => {
    let refuse: string | null = '导入失败:主题文件格式不对!';
    const { ports, log } = pagePorts({
      importFile: async () => {
        if (refuse) throw new Error(refuse);
        return { theme: new BackGround({ name: 5, themeName: '导入', backgroundColor: '#111111', textColor: '#EEEEEE', readColor: '#FF0000' }).toJson(), fontAdded: false, fontFamily: '' };
      },
    });
    const st = new ThemePageState(null, ports);
    st.setText('themeName', '我的');
    await st.importFile();
    expect(log).toEqual(['error snack 导入失败:主题文件格式不对!']);
    // A new theme has no working record until an import succeeds, so null shows that the refused
    // file left nothing behind.
    expect([st.fields.themeName, st.working]).toEqual(['我的', null]);
    refuse = null;
    await st.importFile();
    expect(log[1]).toBe('snack 导入成功！');
    expect([st.fields.themeName, st.fields.backgroundColor]).toEqual(['导入', '#111111']);
    await st.save();
    // The file's record has the number 5, but the theme is added under 2000 from the clock, so an
    // import cannot take over the number of an existing theme.
    expect(log.slice(2)).toEqual(['add 导入 2000 30', 'toast 主题已添加', 'close true']);
  });

  it('export sends what the page shows, leaves the working theme alone and hands the file to the download', async () => {
    const given = new BackGround({ name: 42, themeName: '旧', backgroundColor: '#000000', textColor: '#FFFFFF' });
    const { ports, log } = pagePorts();
    const st = new ThemePageState(given, ports);
    st.setText('themeName', '未保存');
    await st.exportFile();
    // The export has the unsaved name from the field and the number 42 of the record. The path
    // that the host returns is then passed to the download under a fixed file name.
    expect(log).toEqual(['export 未保存 42', 'savefile cache/theme-1.json theme.json']);
    expect(st.working!.themeName).toBe('旧');
  });
});

/**
 * Builds the menu state for a given list of themes and mode. stored stands for the two settings
 * and starts with 3 for light and 4 for dark, so a test can see which of them was written. The
 * spies on Setting stay in force until restoreAllMocks runs after the test.
 */
function menuOf(grounds: BackGround[], o: Partial<ThemeManagerPorts> = {}, dark = false) {
  const log: string[] = [];
  const stored: Record<string, number> = { background: 3, darkbackground: 4 };
  vi.spyOn(Setting, 'getbackground').mockImplementation((d) => stored[d ? 'darkbackground' : 'background']!);
  vi.spyOn(Setting, 'setbackground').mockImplementation(async (v, d) => ((stored[d ? 'darkbackground' : 'background'] = v), true));
  const s = createReadSetting(() => undefined);
  // This queue accepts changes at any time and runs them as soon as the layout starts, but still
  // asynchronously, hence the whenIdle calls before stored is read.
  const changes = new ChangeQueue({ canPerformOperation: () => true, turnType: () => 0, relayout: async ({ onStart }) => void onStart(), toast: (m) => void log.push(`toast ${m}`) });
  const themes: ThemeManagerPorts = {
    grounds: () => grounds,
    cloudSync: () => false,
    cloudCheck: async () => void log.push('check'),
    showLoading: () => void log.push('loading'),
    closeLoading: () => void log.push('loaded'),
    alert: async (t) => void log.push(`alert ${t}`),
    confirm: async (title, t) => (log.push(`confirm ${title} ${t}`), true),
    openEditor: async (g) => (log.push(`editor ${g?.name ?? 'new'}`), true),
    del: async (g) => void log.push(`del ${g.name}`),
    log: () => undefined,
    ...o,
  };
  // Only the properties these actions use are filled in, which is why the cast is needed.
  const props = {
    setting: s,
    book: Book.fromJson({ bookUrl: 'b', name: '书', origin: 'o', type: 0 }),
    changes,
    isMedium: () => false,
    isdark: () => dark,
    toast: (m: string) => void log.push(`toast ${m}`),
    themes,
  } as unknown as ButtomMenuProps;
  const st = new _ButtomMenuState(props);
  // Replaces the opening of a sheet by a log line; null stands for closing it.
  st.showSheet = (x) => void log.push(`sheet ${x}`);
  return { st, log, stored, changes };
}

describe('the theme manager', () => {
  afterEach(() => vi.restoreAllMocks());
  const night = new BackGround({ name: 1700, themeName: '夜读', backgroundColor: '#1e1e1e', textColor: '#FFFFFF' });
  const plain = new BackGround({ name: 1800, themeName: '', backgroundColor: '#e6e6e6', textColor: '#000000' });

  it('a tap applies the theme for the current mode only and closes; the theme in use does nothing', async () => {
    const { st, log, stored, changes } = menuOf([night, plain], {}, true);
    // Kept as a promise and awaited only after the tap, because it is the tap that closes the
    // dialog.
    const shown = st._showThemeManagerDialog();
    st.tapTheme(night);
    await shown;
    await changes.whenIdle();
    // The menu was built for dark mode, so 4 became 1700 and the light setting kept its 3.
    expect(stored).toEqual({ background: 3, darkbackground: 1700 });
    expect(log).toEqual(['sheet theme', 'sheet null']);
    // The theme is now in use, so this tap must add no further sheet line to the log.
    st.tapTheme(night);
    await changes.whenIdle();
    expect(log).toEqual(['sheet theme', 'sheet null']);
  });

  it('editing the theme in use re-applies it; another is only saved; a closed editor says nothing', async () => {
    let saved = true;
    const { st, log, stored, changes } = menuOf([night, plain], { openEditor: async () => saved });
    stored.background = 1700;
    // The spy only records; the real method still runs.
    const spy = vi.spyOn(st, 'updateBackground');
    await st._editTheme(night);
    await st._editTheme(plain);
    saved = false;
    await st._editTheme(night);
    await changes.whenIdle();
    // Of three edits only the first was both saved and of the theme in use, so the background is
    // applied once. The log has two toasts, as the plain theme was saved too.
    expect(spy.mock.calls).toEqual([[1700]]);
    expect(log).toEqual(['toast 主题更新成功', 'toast 主题更新成功']);
  });

  // The menu is in light mode, where plain is in use, so its deletion sets that setting to 0.
  // night is used by dark mode alone, and 1700 stays stored there after it is gone.
  it('deleting asks with the label; the theme in use falls back to 0, one the other mode uses keeps that index', async () => {
    const { st, log, stored, changes } = menuOf([night, plain]);
    stored.background = 1800;
    stored.darkbackground = 1700;
    await st._deleteTheme(plain);
    await st._deleteTheme(night);
    await changes.whenIdle();
    // A theme without a name is called by its number in the question, here 主题 1800.
    expect(log).toEqual(['confirm 确认删除 确定要删除主题"主题 1800"吗？', 'del 1800', 'toast 主题已删除', 'confirm 确认删除 确定要删除主题"夜读"吗？', 'del 1700', 'toast 主题已删除']);
    expect(stored).toEqual({ background: 0, darkbackground: 1700 });
  });

  it('with sync on, a failed cloud check alerts its message without "Exception: " and opens no manager', async () => {
    const { st, log } = menuOf([], {
      cloudSync: () => true,
      cloudCheck: async () => {
        throw new Error('Exception: 拒绝');
      },
    });
    await st._openThemeManager();
    // The loading sign is closed before the alert opens, and no sheet line follows because the
    // failed check ends the opening.
    expect(log).toEqual(['loading', 'loaded', 'alert 拒绝']);
  });

  it('sync off opens the manager without a check', async () => {
    const { st, log } = menuOf([]);
    // The promise is awaited after closeThemeManager, as it stays open along with the manager.
    const opened = st._openThemeManager();
    st.closeThemeManager();
    await opened;
    expect(log).toEqual(['sheet theme', 'sheet null']);
  });

  // The preview shows a bundled path without lib, asks the host for a plain file name and shows
  // nothing for an empty name or a lib path that climbs upwards. Other text, such as ../x.jpg, is
  // taken as base64 picture data and never as a path.
  it.each([
    { image: '', src: null },
    { image: 'lib/assets/bg/3.jpg', src: '/assets/bg/3.jpg' },
    { image: 'lib/../../x', src: null },
    { image: 'IMG.JPG', src: '/theme-image?name=IMG.JPG' },
    { image: 'abc.photo', src: '/theme-image?name=abc.photo' },
    { image: '../x.jpg', src: 'data:image/*;base64,../x.jpg' },
  ])('the preview of "$image"', ({ image, src }) => {
    const { st } = menuOf([]);
    const p = st._buildThemePreview(new BackGround({ name: 1, backgroundColor: 'zz', backgroundimage: image }));
    // The colour zz does not parse and gives white here, whereas the editor's swatch turns such
    // text into black.
    expect(p.colour).toBe('rgba(255, 255, 255, 1)');
    // For a host picture only the end of the address is compared. The dot is escaped because it
    // would otherwise match any character in the pattern.
    if (src?.startsWith('/theme-image')) expect(p.src).toMatch(new RegExp(`name=${encodeURIComponent(image).replace('.', '\\.')}$`));
    else expect(p.src).toBe(src);
  });
});
