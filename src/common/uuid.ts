/** Formats 16 bytes as a version-8 UUID (RFC 9562): version nibble 8, variant bits 10. */
export function formatUuidV8(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new Error('UUID 需要 16 个字节');
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x80;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
