package expo.modules.sealedbox;

/** JSON text in plain ASCII, for what crosses JNI. */
public final class Json {
  private static final char[] HEX = "0123456789abcdef".toCharArray();

  private Json() {}

  /**
   * The same JSON text with every character past U+007F as a \\uXXXX escape (each UTF-16 unit
   * of its own, as JSON writes a character past the BMP). Outside strings valid JSON holds
   * only ASCII, so the value stays the same; text that is already ASCII comes back as it is.
   */
  public static String ascii(String json) {
    int n = json.length();
    int i = 0;
    while (i < n && json.charAt(i) < 0x80) i++;
    if (i == n) return json;
    StringBuilder b = new StringBuilder(n + 64);
    b.append(json, 0, i);
    for (; i < n; i++) {
      char c = json.charAt(i);
      if (c < 0x80) {
        b.append(c);
      } else {
        b.append('\\').append('u').append(HEX[c >>> 12]).append(HEX[(c >>> 8) & 15]).append(HEX[(c >>> 4) & 15]).append(HEX[c & 15]);
      }
    }
    return b.toString();
  }
}
