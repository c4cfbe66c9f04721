/**
 * `block` said again and again, cut at `length` characters: a sample text of any length.
 * @param {string} block
 * @param {number} length
 * @returns {string}
 */
export function repeatTo(block, length) {
  let text = '';
  while (text.length < length) text += block;
  return text.slice(0, length);
}
