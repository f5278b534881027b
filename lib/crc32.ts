/**
 * The CRC-32 of ZIP and zlib: reflected polynomial 0xEDB88320, initial value and final XOR
 * 0xFFFFFFFF, one table lookup per byte.
 */

let table: Uint32Array | undefined;

/** The 256-entry table, built on first use and kept. */
function crcTable(): Uint32Array {
  if (table) return table;
  table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/**
 * The checksum of `bytes` as an unsigned 32-bit number. Passing the checksum of the bytes before
 * as `previous` continues it, so `crc32(b, crc32(a))` equals the checksum of a followed by b.
 */
export function crc32(bytes: Uint8Array, previous = 0): number {
  const t = crcTable();
  let c = ~previous;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}
