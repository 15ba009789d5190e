/*
 * Renders a fixed privacy text whose one changing part is the contact address, fetched from the
 * host after the first render. Until that call succeeds the address is an empty string and the
 * mail line reads 未设置. The layout flag decides which of two controls closes the page, and both run
 * the same close function.
 */
import { PageBar } from '../../widget/page_bar';
import { CloseOutline } from 'antd-mobile-icons';
import { useEffect, useState } from 'react';
import { host } from '../../rpc/connection';
import { useTheme } from '../../theme/theme_provider';
import { getcontext } from '../../util/navigator/navigator';
import './main.css';

/**
 * Children are typed as one string, so a line that mixes text with a value, such as the mail line,
 * uses a template string in a plain p element with its own extra class.
 */
const P = ({ children }: { children: string }) => <p className="ys-p">{children}</p>;
const H = ({ children }: { children: string }) => <h3 className="ys-h">{children}</h3>;

/** The privacy statement; as a side panel its bar has a close button instead of the back arrow. */
export function YSPage({ isMedium }: { isMedium: boolean }) {
  const { dark } = useTheme();
  const [email, setEmail] = useState('');
  useEffect(() => {
    // A failed call is swallowed and leaves the address empty, so the page still shows in full
    // with 未设置.
    void host['MainPage.contactEmail']().then(setEmail, () => undefined);
  }, []);
  // The navigator is looked up at the moment of the tap; without one the tap does nothing.
  const close = () => getcontext()?.pop();
  return (
    <div className="ys-page" data-testid="ys-page">
      <PageBar
        back={isMedium ? null : ''}
        onBack={close}
        right={isMedium ? <CloseOutline aria-label="返回" fontSize={22} onClick={close} style={{ cursor: 'pointer' }} /> : undefined}
      >
        隐私协议
      </PageBar>
      <div className="ys-body">
        <P>澄页书苑（以下简称“本应用”）由其开发者提供。本隐私协议说明本应用如何处理您的个人信息，请您在使用前仔细阅读。</P>
        <P>我们依照法律法规和通行的安全标准保护您的个人信息。</P>
        <H>1. 关于信息收集的说明</H>
        <P>本应用不收集任何用户信息。您的阅读数据、书籍和书签都保存在您自己的设备上，不会上传到任何地方。</P>
        <P>1.1 各项功能只在本机处理其所需的信息。</P>
        <P>1.2 本应用通过系统提供的安全文件访问读取电子书文件，并用于本地备份与恢复。</P>
        <P>1.3 您可以将设置导出到一个临时地址以便分享，该地址七天内有效。</P>
        <H>2. 管理您的个人信息</H>
        <P>如需行使您对个人信息的权利，请通过第 4 节的联系方式与我们联系。</P>
        <H>3. 信息存储地点及期限</H>
        <P>3.1 所有数据都存储在您的设备上，不会向远程服务器发送或保存任何个人信息。</P>
        <P>3.2 阅读记录、书籍数据和设置都保留在设备上，您可以随时删除。</P>
        <P>3.3 当您登录账号并开启书架同步时，书架会备份到账号服务的云端对象存储。</P>
        <P>3.4 当您登录账号并开启进度同步时，书籍的标识（书名与作者拼接后的 MD5）和阅读位置会被上传，由服务器保存，并提供给该账号的其他设备。</P>
        <H>4. 如何联系我们</H>
        <P>您可以联系我们以行使上述权利，我们会尽快答复。</P>
        <p className="ys-p ys-mail">{`邮箱：${email || '未设置'}`}</p>
        <P>如果您对答复不满意，可以向法院提起诉讼，或向行业组织、有关部门投诉。</P>
        <p className="ys-p ys-date">生效日期：2026.01.05</p>
      </div>
    </div>
  );
}
