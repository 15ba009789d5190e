import { createCipheriv, createDecipheriv } from 'node:crypto';
import { Storage } from '../storage/storage.js';

// The bound backend uses the same pair; a fake backend imports these so both sides agree.
export const DEFAULT_COOKIE_AES_KEY = 'qmvlrthwbzxkcdpe';
export const DEFAULT_COOKIE_AES_IV = 'fjunsoyaigtwhelc';

const HEX_RE = /^(?:[0-9a-fA-F]{2})*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function secret(item: string, fallback: string): Buffer {
  const text = Storage.getitem(item) || fallback;
  const bytes = Buffer.from(text, 'utf8');
  // The value itself never goes into a message: it is a host-only secret.
  if (bytes.length !== 16) throw new Error(`配置项 ${item} 必须是 16 个字节的文本`);
  return bytes;
}

/** The cookie cipher of the bound backend: AES-128-CBC, PKCS7, lower-case hexadecimal. */
export class EncryptUtils {
  static key(): Buffer {
    return secret('cookieAesKey', DEFAULT_COOKIE_AES_KEY);
  }

  static iv(): Buffer {
    return secret('cookieAesIv', DEFAULT_COOKIE_AES_IV);
  }

  static aesEncode(text: string): string {
    const cipher = createCipheriv('aes-128-cbc', EncryptUtils.key(), EncryptUtils.iv());
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('hex');
  }

  static aesDecrypted(hex: string): string {
    if (!HEX_RE.test(hex)) throw new Error('解密失败: 不是有效的十六进制文本');
    const data = Buffer.from(hex, 'hex');
    if (data.length === 0 || data.length % 16 !== 0) throw new Error('解密失败: 长度不是 16 字节的整数倍');
    const decipher = createDecipheriv('aes-128-cbc', EncryptUtils.key(), EncryptUtils.iv());
    let plain: Buffer;
    try {
      plain = Buffer.concat([decipher.update(data), decipher.final()]);
    } catch {
      throw new Error('解密失败: 填充无效');
    }
    try {
      return utf8.decode(plain);
    } catch {
      throw new Error('解密失败: 不是有效的 UTF-8 文本');
    }
  }
}
