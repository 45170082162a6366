// Notification ids and custom channel ids must come out the same in the
// foreground app and in the background handler, and across app updates, so
// they use this fixed hash rather than anything seeded per process.

/**
 * 32-bit FNV-1a over the text's UTF-16LE bytes (each code unit low byte first),
 * keeping the low 31 bits: a non-negative integer below 2^31.
 */
export function stableHash31(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    hash = Math.imul(hash ^ (unit & 0xff), 0x01000193);
    hash = Math.imul(hash ^ (unit >>> 8), 0x01000193);
  }
  return hash & 0x7fffffff;
}
