import { createDecipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Storage } from '../../src/host/storage/storage';
import {
  DEFAULT_COOKIE_AES_IV,
  DEFAULT_COOKIE_AES_KEY,
  EncryptUtils,
} from '../../src/host/vellum/encrypt_utils';
import { formatUuidV8, getuuid } from '../../src/host/util/uuid';
import { freshDataDir } from './helpers';

const V8_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('getuuid', () => {
  it('1,000 concurrent calls give distinct version-8 ids', async () => {
    const ids = await Promise.all(Array.from({ length: 1000 }, () => getuuid()));
    for (const id of ids) expect(id).toMatch(V8_RE);
    expect(new Set(ids).size).toBe(1000);
  });

  it('sets exactly the version and variant bits', () => {
    expect(formatUuidV8(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-8fff-bfff-ffffffffffff');
    expect(formatUuidV8(new Uint8Array(16))).toBe('00000000-0000-8000-8000-000000000000');
  });
});

describe('EncryptUtils', () => {
  let env: { cleanup: () => void };
  beforeEach(async () => {
    env = await freshDataDir();
  });
  afterEach(() => env.cleanup());

  it('defaults are two 16-letter lower-case texts', () => {
    expect(DEFAULT_COOKIE_AES_KEY).toMatch(/^[a-z]{16}$/);
    expect(DEFAULT_COOKIE_AES_IV).toMatch(/^[a-z]{16}$/);
    expect(DEFAULT_COOKIE_AES_KEY).not.toBe(DEFAULT_COOKIE_AES_IV);
  });

  it.each(['', 'a', 'cookie=1; sid=abc', '书架 🙂 '.repeat(50), 'x'.repeat(16)])('round trip of %j', (text) => {
    const hex = EncryptUtils.aesEncode(text);
    expect(hex).toMatch(/^(?:[0-9a-f]{32})+$/);
    expect(EncryptUtils.aesDecrypted(hex)).toBe(text);
    expect(EncryptUtils.aesDecrypted(hex.toUpperCase())).toBe(text);
  });

  it('"" gives one padding block (32 hex digits), a full block gives two', () => {
    expect(EncryptUtils.aesEncode('')).toHaveLength(32);
    expect(EncryptUtils.aesEncode('x'.repeat(16))).toHaveLength(64);
  });

  it('is AES-128-CBC with PKCS7 under the default pair, readable by any standard peer', () => {
    const hex = EncryptUtils.aesEncode('k=v');
    const d = createDecipheriv('aes-128-cbc', Buffer.from(DEFAULT_COOKIE_AES_KEY), Buffer.from(DEFAULT_COOKIE_AES_IV));
    expect(Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString()).toBe('k=v');
  });

  it('takes the key and IV from the host-only items', async () => {
    const before = EncryptUtils.aesEncode('same');
    await Storage.setitem('cookieAesKey', 'abcdefghijklmnop');
    await Storage.setitem('cookieAesIv', 'ponmlkjihgfedcba');
    const after = EncryptUtils.aesEncode('same');
    expect(after).not.toBe(before);
    const d = createDecipheriv('aes-128-cbc', Buffer.from('abcdefghijklmnop'), Buffer.from('ponmlkjihgfedcba'));
    expect(Buffer.concat([d.update(Buffer.from(after, 'hex')), d.final()]).toString()).toBe('same');
    expect(() => EncryptUtils.aesDecrypted(before)).toThrow(/解密失败/);

    await Storage.setitem('cookieAesKey', 'short');
    expect(() => EncryptUtils.aesEncode('x')).toThrow('配置项 cookieAesKey 必须是 16 个字节的文本');
  });

  it.each<[string, string]>([
    ['zz', '解密失败: 不是有效的十六进制文本'],
    ['abc', '解密失败: 不是有效的十六进制文本'],
    ['', '解密失败: 长度不是 16 字节的整数倍'],
    ['00'.repeat(15), '解密失败: 长度不是 16 字节的整数倍'],
    ['00'.repeat(16), '解密失败: 填充无效'],
  ])('aesDecrypted(%j) fails: %s', (hex, msg) => {
    expect(() => EncryptUtils.aesDecrypted(hex)).toThrow(msg);
  });

  it('bytes that are no UTF-8 fail', async () => {
    const { createCipheriv } = await import('node:crypto');
    const c = createCipheriv('aes-128-cbc', Buffer.from(DEFAULT_COOKIE_AES_KEY), Buffer.from(DEFAULT_COOKIE_AES_IV));
    const hex = Buffer.concat([c.update(Buffer.from([0xff, 0xfe, 0x80])), c.final()]).toString('hex');
    expect(() => EncryptUtils.aesDecrypted(hex)).toThrow('解密失败: 不是有效的 UTF-8 文本');
  });
});
