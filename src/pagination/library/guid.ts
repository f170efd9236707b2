/**
 * A random identifier of lower-case hexadecimal digits: eight groups of four digits (each a
 * uniform number from 0 to 65535), cut to `length` when that is above 0.
 */
export function ProCreateGUID(length: number): string {
  let id = '';
  for (let i = 0; i < 8; i++) {
    id += Math.floor(Math.random() * 65536)
      .toString(16)
      .padStart(4, '0');
  }
  return length > 0 ? id.slice(0, length) : id;
}
