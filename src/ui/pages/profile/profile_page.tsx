/*
 * Draws the settings hub and starts what its rows lead to. Most of what it shows is read from
 * outside React state at each render, so the page redraws itself through a counter that account
 * changes, the tool preference, a resize and returning from another page all raise. Rows are plain
 * data split into groups, and one component draws them as switches or buttons. Feedback and the
 * group list are dialogs opened over the page, and both report their failures with a message to
 * the user.
 */
import { Dialog, Switch, TextArea } from 'antd-mobile';
import {
  BellOutline,
  ContentOutline,
  DeleteOutline,
  InformationCircleOutline,
  LinkOutline,
  MessageOutline,
  RightOutline,
  SearchOutline,
  SetOutline,
  SoundOutline,
  StarOutline,
  TeamOutline,
  UserOutline,
} from 'antd-mobile-icons';
import { useEffect, useReducer, type ReactNode } from 'react';
import { getError } from '../../../common/format';
import { feedbackMailto, nameInitial } from '../../../common/profile_text';
import { host } from '../../rpc/connection';
import { prefs, Setting } from '../../storage/storage';
import { User } from '../../storage/user';
import { ThemeProvider, useTheme } from '../../theme/theme_provider';
import { color, tint } from '../../theme/tokens';
import { alertDialog, dialogContainer, dialogVars, showSnackBar } from '../../util/info';
import { routeObserver, usePageContext, type BuildContext } from '../../util/navigator/navigator';
import { isMediumScreen } from '../../util/screen';
import { copyText } from '../../widget/selection/link_opener';
import { tabEnv } from '../main_tabs';
import { mailer } from './mail';
import { openAbout, openClean, openHistory, openLogin, openUserInfo } from './routes';
import { openListenSetting, openReadSetting, openSeachSetting } from './settings_routes';
import { TintIcon, TOOLS } from './tools';
import './profile.css';

const FEEDBACK_SUBJECT = '澄页书苑的问题';

/**
 * The presence of onChange makes a row a switch, otherwise it is drawn as a button. The label is
 * the React key, so it must be unique within its group.
 */
interface Row {
  label: string;
  icon: ReactNode;
  hue: string;
  /** A switch row has a value; a navigation row a tap. */
  value?: boolean;
  onChange?: (on: boolean) => void;
  onTap?: () => void;
}

/** Builds the mail and hands it to the browser; no address or a refusal says so. */
async function send(text: string, context: BuildContext): Promise<void> {
  // A failed request is treated like a missing address, so both end in the same message below.
  const address = await host['MainPage.feedbackEmail']().catch(() => '');
  const uri = feedbackMailto(address, FEEDBACK_SUBJECT, text);
  try {
    // Thrown only to reach the catch below, which gives a missing URI and a failing open the same
    // alert.
    if (!uri) throw new Error('no address');
    // Assigning the address does not tell whether a mail program took it, so a device without one
    // gives no alert here.
    mailer.open(uri);
  } catch {
    await alertDialog('邮箱打开失败', context);
  }
}

function showFeedbackDialog(context: BuildContext): void {
  // A plain variable is enough, as nothing is redrawn from the text; the submit button reads it
  // when tapped.
  let text = '';
  const handler = Dialog.show({
    title: '问题反馈',
    getContainer: dialogContainer(context),
    style: dialogVars(0.9),
    content: (
      <div data-testid="feedback-dialog">
        <TextArea rows={5} placeholder="请输入您的问题或建议..." onChange={(v) => (text = v)} />
        <div className="hub-note">感谢您的反馈，我们会尽快处理！</div>
      </div>
    ),
    actions: [
      [
        { key: 'cancel', text: '取消', onClick: () => handler.close() },
        {
          key: 'submit',
          text: '提交',
          bold: true,
          onClick: () => {
            // Text of spaces alone trims to an empty string, so the dialog closes and no mail is
            // built.
            const t = text.trim();
            // Not awaited, so the dialog closes at once; the address lookup goes on behind it, and
            // a failure appears as an alert on the page.
            if (t) void send(t, context);
            handler.close();
          },
        },
      ],
    ],
  });
}

async function showGroupDialog(context: BuildContext): Promise<void> {
  let groups: Record<string, unknown>;
  try {
    groups = await host['uploadjson.getQQ']();
    // An array also has the type object, so it is ruled out separately; null is caught by the
    // first test. The error joins a failed request in the catch below.
    if (!groups || typeof groups !== 'object' || Array.isArray(groups)) throw new Error('格式错误');
  } catch (e) {
    // Nothing has been opened yet at this point, so the message on the page is all the user sees.
    await showSnackBar(`获取QQ群信息失败: ${getError(e)}`, true, context);
    return;
  }
  const handler = Dialog.show({
    title: '官方QQ群',
    closeOnMaskClick: true,
    getContainer: dialogContainer(context),
    style: dialogVars(0.9),
    content: (
      <div data-testid="group-dialog">
        {Object.entries(groups).map(([key, value], i) => (
          <div key={key} className="group-row" data-testid="group-row">
            <TeamOutline fontSize={22} style={{ color: color.accent }} />
            <div className="group-text">
              <div className="group-title">{`澄页书苑交流群${i + 1}`}</div>
              <div className="group-key">{key}</div>
            </div>
            <button
              type="button"
              className="group-copy"
              aria-label="复制"
              title="复制"
              onClick={() => {
                // The row shows the entry's key, but the copy button takes its value. A value that
                // is not a string is ignored without a message.
                if (typeof value !== 'string') return;
                void copyText(value).then(
                  () => {
                    // The dialog closes only after the copy has succeeded; on failure it stays
                    // open under the error, so the user can try again.
                    handler.close();
                    void showSnackBar('QQ群号已复制到剪贴板', false, context, 2000);
                  },
                  (e: unknown) => void showSnackBar(getError(e), true, context),
                );
              }}
            >
              <ContentOutline fontSize={18} />
            </button>
          </div>
        ))}
        <div className="hub-note hub-note-centre">加入QQ群与其他读者交流，获取最新更新信息</div>
      </div>
    ),
    actions: [{ key: 'close', text: '关闭', onClick: () => handler.close() }],
  });
}

/**
 * A switch row is a label element, so a tap on its text also reaches the switch; a navigation row
 * is a button as a whole.
 */
function Group({ title, rows }: { title: string; rows: Row[] }) {
  return (
    <section className="hub-group" data-testid={`hub-group-${title}`}>
      <div className="hub-caption">{title}</div>
      <div className="hub-card">
        {rows.map((r) =>
          r.onChange ? (
            <label key={r.label} className="hub-row" data-row={r.label}>
              <TintIcon hue={r.hue}>{r.icon}</TintIcon>
              <span className="hub-row-label">{r.label}</span>
              <Switch checked={r.value === true} onChange={r.onChange} aria-label={r.label} />
            </label>
          ) : (
            <button key={r.label} type="button" className="hub-row" data-row={r.label} onClick={r.onTap}>
              <TintIcon hue={r.hue}>{r.icon}</TintIcon>
              <span className="hub-row-label">{r.label}</span>
              <RightOutline className="hub-chevron" />
            </button>
          ),
        )}
      </div>
    </section>
  );
}

function AccountCard({ medium }: { medium: boolean }) {
  // Read directly and not through a hook, so the card changes only when the page around it
  // redraws, which the profile listener takes care of.
  const { isLoggedIn, username } = User.state;
  return (
    <button type="button" className="hub-account" data-testid="account-card" onClick={() => void (isLoggedIn ? openUserInfo(medium) : openLogin())}>
      <span className="hub-avatar" data-testid="account-avatar">
        {isLoggedIn ? nameInitial(username) : <UserOutline fontSize={28} />}
      </span>
      <span className="hub-account-text">
        <span className="hub-account-title" data-testid="account-title">
          {isLoggedIn ? username : '点击登录'}
        </span>
        {isLoggedIn ? null : <span className="hub-pill">登录以同步阅读记录</span>}
      </span>
      <RightOutline className="hub-chevron" />
    </button>
  );
}

/** The 配置 tab: the account, the theme, every settings page, the tools while their tab is off, and the app's own pages. */
export function ProfilePage() {
  // Called for the redraw on a theme change; the values themselves are read from ThemeProvider
  // further down.
  useTheme();
  const context = usePageContext();
  // The number has no meaning. Raising it forces a render that reads the settings, the account and
  // the screen size again. React keeps this function the same for the life of the component, so it
  // can be registered and compared below.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    User.profileListener = rebuild;
    const aware = {
      didPopNext: () => {
        console.debug('didPopNext');
        rebuild();
      },
    };
    routeObserver.subscribe(aware, 'main');
    // Of the preferences, only this one decides whether the tools group is drawn here, so changes
    // to other keys cause no redraw.
    const off = prefs.onChange((key) => {
      if (key === 'tool') rebuild();
    });
    window.addEventListener('resize', rebuild);
    return () => {
      // The slot holds one listener. If another instance of the page has taken it in the meantime,
      // clearing it here would cut that one off.
      if (User.profileListener === rebuild) User.profileListener = null;
      routeObserver.unsubscribe(aware);
      off();
      window.removeEventListener('resize', rebuild);
    };
  }, []);

  // Taken anew at each render, which the resize listener triggers. The row taps built with open
  // measure again when tapped, and redraw this page once the opened one ends, whether it succeeded
  // or failed.
  const medium = isMediumScreen();
  // panels and cards do not cover the page, so a page closing rebuilds it here
  const open = (go: (isMedium: boolean) => Promise<unknown>) => () => void go(isMediumScreen()).then(rebuild, rebuild);
  const dark = ThemeProvider.isdark();
  // Mode 0 means following the system; it is the value the 跟随系统 switch stores when turned on.
  const follow = ThemeProvider.getdark() === 0;
  const needsource = tabEnv.needsource();

  // Both switches write the same mode. 深色模式 stores 1 for on and 2 for off, 跟随系统 stores 0 for on
  // and 2 for off. Using the first switch therefore ends following the system, and turning the
  // second off gives 2, even if the page was dark just before.
  const look: Row[] = [
    { label: '深色模式', icon: <StarOutline />, hue: tint.purple, value: dark, onChange: (on) => void ThemeProvider.setThemeMode(on ? 1 : 2) },
    { label: '跟随系统', icon: <SetOutline />, hue: tint.deepPurple, value: follow, onChange: (on) => void ThemeProvider.setThemeMode(on ? 0 : 2) },
  ];
  // The listening and source rows are left out when needsource is false, the same flag that cuts
  // the tab set down in updatetabs.
  const reading: Row[] = [
    { label: '阅读记录', icon: <BellOutline />, hue: tint.orange, onTap: open(openHistory) },
    { label: '阅读设置', icon: <ContentOutline />, hue: tint.deepOrange, onTap: open(openReadSetting) },
    ...(needsource
      ? [
          { label: '听书设置', icon: <SoundOutline />, hue: tint.amber, onTap: open(openListenSetting) },
          { label: '书源设置', icon: <SearchOutline />, hue: tint.brown, onTap: open(openSeachSetting) },
        ]
      : []),
  ];
  const tools: Row[] = TOOLS.map((t) => ({ label: t.title, icon: t.icon, hue: t.tint, onTap: open(t.open) }));
  // The first two rows open dialogs on this page and leave its data as it is, so unlike the others
  // they are not wrapped in open and cause no redraw afterwards.
  const other: Row[] = [
    { label: '反馈问题', icon: <MessageOutline />, hue: tint.green, onTap: () => showFeedbackDialog(context) },
    { label: '官方渠道', icon: <LinkOutline />, hue: tint.lightGreen, onTap: () => void showGroupDialog(context).catch(() => undefined) },
    { label: '清理缓存', icon: <DeleteOutline />, hue: tint.red, onTap: open(openClean) },
    { label: '关于应用', icon: <InformationCircleOutline />, hue: tint.blueGrey, onTap: open(openAbout) },
  ];

  // The spacer at the end is 32 px high beside the rail and 62 px on a small screen, where the tab
  // bar sits at the bottom.
  return (
    <div className="hub-page" data-testid="profile-page">
      <h1 className="hub-title">配置</h1>
      <div className="hub-scroll">
        <AccountCard medium={medium} />
        <Group title="外观" rows={look} />
        <Group title="阅读" rows={reading} />
        {!Setting.gettool() ? <Group title="工具" rows={tools} /> : null}
        <Group title="其他" rows={other} />
        <div style={{ height: 32 + (medium ? 0 : 30) }} />
      </div>
    </div>
  );
}
