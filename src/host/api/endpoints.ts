// The maker's servers. These are host configuration (flags with environment fallbacks), not settings.
// Nothing is set by default: a call that needs an unset address fails and nothing leaves the machine.

export interface Endpoints {
  /** Base of the account service, ending with "/". */
  accountApiBase: string;
  /** Base of the app API, without a trailing "/". */
  appApiBase: string;
  /** Base of the image host, without a trailing "/". */
  imageDownloadBase: string;
  qqGroupsUrl: string;
  /** The tutorial on RSS source rules that the RSS editor's help opens. */
  rssHelpUrl: string;
}

export const endpoints: Endpoints = {
  accountApiBase: '',
  appApiBase: '',
  imageDownloadBase: '',
  qqGroupsUrl: '',
  rssHelpUrl: '',
};

/** The app's build number as the update check sends it. */
export const BUILD_NUMBER = 1;

export const ENDPOINT_FLAGS = {
  'account-api-base': { key: 'accountApiBase', env: 'VELLUM_ACCOUNT_API_BASE' },
  'app-api-base': { key: 'appApiBase', env: 'VELLUM_APP_API_BASE' },
  'image-base': { key: 'imageDownloadBase', env: 'VELLUM_IMAGE_BASE' },
  'qq-groups-url': { key: 'qqGroupsUrl', env: 'VELLUM_QQ_GROUPS_URL' },
  'rss-help-url': { key: 'rssHelpUrl', env: 'VELLUM_RSS_HELP_URL' },
} as const satisfies Record<string, { key: keyof Endpoints; env: string }>;

type Flag = keyof typeof ENDPOINT_FLAGS;

const LABELS: Record<keyof Endpoints, string> = {
  accountApiBase: '账号服务',
  appApiBase: '应用服务',
  imageDownloadBase: '图片服务',
  qqGroupsUrl: '交流群列表',
  rssHelpUrl: '订阅源帮助',
};

/** An address, or the error that says it was never given. */
export function endpoint(key: keyof Endpoints): string {
  const v = endpoints[key];
  if (!v) throw new Error(`未设置${LABELS[key]}地址`);
  return v;
}

function checked(flag: string, value: string): string {
  let u: URL | null = null;
  try {
    u = new URL(value);
  } catch {
    u = null;
  }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) throw new Error(`地址无效: --${flag} ${value}`);
  return value;
}

/** Takes each address from its flag, else its environment variable; the bases get their slash right. */
export function configureEndpoints(flags: Partial<Record<Flag, string | undefined>>, env: NodeJS.ProcessEnv = process.env): void {
  for (const flag of Object.keys(ENDPOINT_FLAGS) as Flag[]) {
    const { key, env: envName } = ENDPOINT_FLAGS[flag];
    const raw = flags[flag] ?? env[envName];
    if (!raw) continue;
    let value = checked(flag, raw);
    if (key === 'accountApiBase' && !value.endsWith('/')) value += '/';
    if (key === 'appApiBase' || key === 'imageDownloadBase') value = value.replace(/\/+$/, '');
    endpoints[key] = value;
  }
}

/** The mail providers registration refuses: comma lists from flags or the environment, empty by default. */
export const mailRules = { domains: [] as string[], words: [] as string[] };

export const MAIL_FLAGS = {
  'refused-mail-domains': { key: 'domains', env: 'VELLUM_REFUSED_MAIL_DOMAINS' },
  'refused-mail-words': { key: 'words', env: 'VELLUM_REFUSED_MAIL_WORDS' },
} as const;

export function configureMailRules(flags: Partial<Record<keyof typeof MAIL_FLAGS, string | undefined>>, env: NodeJS.ProcessEnv = process.env): void {
  for (const flag of Object.keys(MAIL_FLAGS) as (keyof typeof MAIL_FLAGS)[]) {
    const { key, env: envName } = MAIL_FLAGS[flag];
    const raw = flags[flag] ?? env[envName] ?? '';
    mailRules[key] = raw.split(',').map((w) => w.trim()).filter(Boolean);
  }
}
