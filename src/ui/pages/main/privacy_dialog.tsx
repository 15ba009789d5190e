import { Dialog } from 'antd-mobile';
import { prefs } from '../../storage/storage';
import { dialogContainer, dialogVars } from '../../util/info';
import { getcontext, type BuildContext } from '../../util/navigator/navigator';
import { isMediumScreen } from '../../util/screen';
import { YSPage } from './ys_page';

export const PRIVACY_KEY = 'privacy_agreement_agreed';

export const privacyAgreed = (): boolean => prefs.getitem(PRIVACY_KEY) === 'true';

/**
 * The first-start gate: the dialog until "同意" is stored (in this window or another). Resolves
 * when it closes through "查看协议" or "同意"; "不同意" calls `onRefuse`.
 */
export function showPrivacyDialog(context: BuildContext, onRefuse: () => void): Promise<void> {
  return new Promise((resolve) => {
    let off: (() => void) | null = null;
    const handler = Dialog.show({
      title: '隐私协议',
      content: (
        <div className="privacy-body" data-testid="privacy-dialog">
          <p>欢迎使用澄页书苑！</p>
          <br />
          <p>在使用本应用前，请您仔细阅读并同意我们的隐私协议。</p>
          <p>我们非常重视您的个人信息和隐私保护。</p>
        </div>
      ),
      closeOnMaskClick: false,
      getContainer: dialogContainer(context),
      style: dialogVars(0.9),
      actions: [
        [
          { key: 'no', text: '不同意', danger: true, onClick: () => onRefuse() },
          {
            key: 'view',
            text: '查看协议',
            onClick: () => {
              done();
              // the dialog comes back when the statement is closed
              void getcontext()
                ?.push('YSPage', <YSPage isMedium={isMediumScreen()} />)
                .then(() => {
                  if (!privacyAgreed()) void showPrivacyDialog(context, onRefuse);
                });
            },
          },
          {
            key: 'yes',
            text: '同意',
            bold: true,
            onClick: () => {
              void prefs.setitem(PRIVACY_KEY, 'true');
              done();
            },
          },
        ],
      ],
    });
    const done = () => {
      off?.();
      handler.close();
      resolve();
    };
    // "同意" in another window closes this one too
    off = prefs.onChange((key, value) => {
      if (key === PRIVACY_KEY && value === 'true') done();
    });
  });
}
