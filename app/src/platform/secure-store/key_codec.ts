// SecureStore keys may hold only letters, digits, ".", "-" and "_"; ours hold URLs.
export function encodeKey(key: string): string {
  let hex = '';
  for (const byte of new TextEncoder().encode(key)) hex += byte.toString(16).padStart(2, '0');
  return `k.${hex}`;
}

export function decodeKey(encoded: string): string | null {
  if (!/^k\.(?:[0-9a-f]{2})*$/.test(encoded)) return null;
  const hex = encoded.slice(2);
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return new TextDecoder().decode(bytes);
}
