// Small character scans for provider text. Provider text is outside input: every scan here
// reads each character a bounded number of times, whatever the text holds.

/** True for the characters a regular expression's \s matches. */
export function isWhiteSpaceCode(code: number): boolean {
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  if (code < 160) return false;
  return (
    code === 160 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 ||
    code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/** The index just after the text with white space at its end left out. */
export function endWithoutTrailingWhiteSpace(text: string, end = text.length): number {
  let index = end;
  while (index > 0 && isWhiteSpaceCode(text.charCodeAt(index - 1))) index -= 1;
  return index;
}
