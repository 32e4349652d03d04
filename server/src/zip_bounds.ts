/**
 * How much a zip archive (an Excel workbook is one) holds once inflated, found by inflating each
 * entry under a bound rather than by believing the sizes it declares: a small file that inflates
 * to gigabytes would otherwise take the server's memory with it.
 */
import { inflateRawSync } from 'node:zlib';

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
/** The end record is the last 22 bytes, unless a comment of up to 65,535 bytes follows it. */
const END_RECORD_SIZE = 22;
const STORED = 0;
const DEFLATED = 8;

/** Why an archive was not read: damaged, or holding more than the bound once inflated. */
export type ZipProblem = 'damaged' | 'too_large';

function endOfDirectory(bytes: Buffer): number {
  const lowest = Math.max(0, bytes.length - END_RECORD_SIZE - 0xffff);
  for (let at = bytes.length - END_RECORD_SIZE; at >= lowest; at -= 1) {
    if (bytes.readUInt32LE(at) === END_OF_DIRECTORY) return at;
  }
  return -1;
}

/** The data of each entry, as its local header places it: where, how long, and how packed. */
function entries(bytes: Buffer): { start: number; size: number; method: number }[] | null {
  const end = endOfDirectory(bytes);
  if (end < 0) return null;
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const found = [];
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== DIRECTORY_ENTRY) return null;
    const method = bytes.readUInt16LE(at + 10);
    const size = bytes.readUInt32LE(at + 20);
    const local = bytes.readUInt32LE(at + 42);
    if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== LOCAL_HEADER) return null;
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    if (start + size > bytes.length) return null;
    found.push({ start, size, method });
    at +=
      46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return found;
}

/**
 * Null when every entry of the archive inflates within `maxBytes` in all, else the problem.
 * Archives of over 65,535 entries or 4 GB (zip64) are beyond any statement and count as damaged.
 */
export function zipProblem(bytes: Buffer, maxBytes: number): ZipProblem | null {
  const found = entries(bytes);
  if (found === null) return 'damaged';
  let left = maxBytes;
  for (const { start, size, method } of found) {
    const data = bytes.subarray(start, start + size);
    if (method === STORED) {
      left -= data.length;
    } else if (method === DEFLATED) {
      try {
        left -= inflateRawSync(data, { maxOutputLength: Math.max(left, 1) }).length;
      } catch (error) {
        if (error instanceof RangeError) return 'too_large';
        return 'damaged';
      }
    } else {
      return 'damaged';
    }
    if (left < 0) return 'too_large';
  }
  return null;
}
