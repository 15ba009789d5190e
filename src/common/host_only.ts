// Key-value items that stay inside the host: never mirrored to a UI, returned over the RPC or logged.
export const HOST_ONLY_KEYS: readonly string[] = ['chromePath', 'cookieAesKey', 'cookieAesIv'];

export function isHostOnlyKey(key: string): boolean {
  return HOST_ONLY_KEYS.includes(key);
}
