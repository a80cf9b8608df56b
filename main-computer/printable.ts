// What a phone sends about itself is shown to the operator: in the terminal an escape sequence
// could rewrite the very phone list the operator checks before allowing a phone.

/** Control characters (C0, DEL, C1) and bidirectional overrides as visible escapes. */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, (c) => {
    const n = c.charCodeAt(0);
    return n < 0x100 ? `\\x${n.toString(16).padStart(2, '0')}` : `\\u${n.toString(16).padStart(4, '0')}`;
  });
}
