/*
 * Offers an update in a dialog that can be put off by its button or by a tap on the mask.
 * Accepting closes the dialog and passes the address to _launchURL.
 */
import { Dialog } from 'antd-mobile';
import { dialogContainer, dialogVars } from '../../util/info';
import type { BuildContext } from '../../util/navigator/navigator';
import { _launchURL } from './launch';
import './main.css';

/** "发现新版本": the update's description; "立即更新" opens its address outside the app. */
export function showUpdateDialog(msg: { updateUrl: string; description: string }, context: BuildContext): void {
  const handler = Dialog.show({
    title: '发现新版本',
    content: (
      <div data-testid="update-dialog">
        <div>更新内容:</div>
        <div style={{ height: 8 }} />
        <div className="update-text">{msg.description}</div>
      </div>
    ),
    closeOnMaskClick: true,
    getContainer: dialogContainer(context),
    style: dialogVars(0.9),
    actions: [
      [
        { key: 'later', text: '暂不更新', onClick: () => handler.close() },
        {
          key: 'now',
          text: '立即更新',
          bold: true,
          onClick: () => {
            handler.close();
            try {
              _launchURL(msg.updateUrl);
            } catch (e) {
              console.warn(e);
            }
          },
        },
      ],
    ],
  });
}
