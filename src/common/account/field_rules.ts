// The account forms' field rules: login, registration, password reset and change. Each rule gives the
// field's message, or null when the text passes. The e-mail pattern is read without the `u` flag: in
// Unicode mode its class `[\w-\.]` is a syntax error.

export const EMAIL_PATTERN = /^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$/;

/** The mail providers the service does not deliver to: matched anywhere in the address, letter case kept. */
export interface MailRules {
  domains: string[];
  words: string[];
}

export const NO_MAIL_RULES: MailRules = { domains: [], words: [] };

const REFUSED_MAIL = '暂不支持当前邮箱，建议使用qq邮箱';

export const loginRules = {
  user(text: string): string | null {
    if (!text) return '请输入用户名或邮箱';
    if (text.includes('@')) return EMAIL_PATTERN.test(text) ? null : '请输入有效的邮箱地址';
    return text.length < 2 ? '用户名至少2个字符' : null;
  },
  password(text: string): string | null {
    if (!text) return '请输入密码';
    return text.length < 6 ? '密码长度至少6位' : null;
  },
};

/** The address check of the reset page; the address goes out trimmed. */
export function resetEmail(text: string): string | null {
  if (!text) return '请输入邮箱地址';
  return EMAIL_PATTERN.test(text) ? null : '请输入有效的邮箱地址';
}

/**
 * The registration's address, the same for the field and for "发送": trimmed, the field pattern and
 * both refused lists, so no code is mailed to an address the form then refuses.
 */
export function registerEmail(text: string, rules: MailRules): string | null {
  const t = text.trim();
  if (!t) return '请输入邮箱地址';
  if (!EMAIL_PATTERN.test(t)) return '请输入有效的邮箱地址';
  if ([...rules.domains, ...rules.words].some((w) => w && t.includes(w))) return REFUSED_MAIL;
  return null;
}

export interface RegisterForm {
  username: string;
  email: string;
  password: string;
  confirm: string;
  code: string;
}

/** The field messages of the registration form (texts as typed, the address as above). */
export function registerErrors(f: RegisterForm, rules: MailRules): Partial<Record<keyof RegisterForm, string>> {
  const out: Partial<Record<keyof RegisterForm, string>> = {};
  if (!f.username) out.username = '请输入用户名';
  else if (f.username.length < 2) out.username = '用户名至少2个字符';
  const email = registerEmail(f.email, rules);
  if (email) out.email = email;
  if (!f.password) out.password = '请输入密码';
  else if (f.password.length < 6) out.password = '密码长度至少6位';
  if (!f.confirm) out.confirm = '请确认密码';
  else if (f.confirm !== f.password) out.confirm = '两次输入的密码不一致';
  if (!f.code) out.code = '请输入验证码';
  else if (f.code.length !== 6) out.code = '验证码为6位数字';
  return out;
}

export interface PasswordForm {
  current: string;
  next: string;
  confirm: string;
}

/**
 * The change-password checks on trimmed texts: the login trims what is typed, so a password sent
 * with an edge blank could never be typed in again.
 */
export function passwordErrors(raw: PasswordForm): Partial<Record<keyof PasswordForm, string>> {
  const f = trimmedPasswords(raw);
  const out: Partial<Record<keyof PasswordForm, string>> = {};
  if (!f.current) out.current = '请输入当前密码';
  else if (f.current.length < 6) out.current = '密码至少6位';
  if (!f.next) out.next = '请输入新密码';
  else if (f.next.length < 6) out.next = '密码至少6位';
  else if (f.next === f.current) out.next = '新密码不能与当前密码相同';
  if (!f.confirm) out.confirm = '请确认新密码';
  else if (f.confirm !== f.next) out.confirm = '两次输入的密码不一致';
  return out;
}

export function trimmedPasswords(f: PasswordForm): PasswordForm {
  return { current: f.current.trim(), next: f.next.trim(), confirm: f.confirm.trim() };
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * A device's login time from its own fields, never shifted to this zone: "yyyy-MM-dd HH:mm:ss";
 * "" is "未知", anything else that is no ISO time shows as it is.
 */
export function formatDeviceTime(text: string): string {
  if (!text) return '未知';
  const m = ISO.exec(text.trim());
  if (!m) return text;
  const [, y, mo, d, h = '00', mi = '00', s = '00'] = m;
  if (+mo! < 1 || +mo! > 12 || +d! < 1 || +d! > 31 || +h > 24 || +mi > 59 || +s > 59) return text;
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}
