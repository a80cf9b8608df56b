package expo.modules.sealedbox;

import java.nio.charset.StandardCharsets;

/**
 * Standard Base64 with padding. Our own because java.util.Base64 needs Android 8 and the app
 * runs from Android 7; strict on decoding, as the link's frames must be.
 */
public final class Base64 {
  private static final byte[] ALPHABET =
      "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".getBytes(StandardCharsets.US_ASCII);
  private static final int[] VALUE = new int[256];

  static {
    java.util.Arrays.fill(VALUE, -1);
    for (int i = 0; i < 64; i++) VALUE[ALPHABET[i]] = i;
  }

  private Base64() {}

  /** Encodes {@code len} bytes into {@code dst} at {@code at}; returns how many characters it wrote. */
  public static int encode(byte[] src, int off, int len, byte[] dst, int at) {
    int j = at;
    int full = off + len - len % 3;
    for (int i = off; i < full; i += 3) {
      int v = (src[i] & 255) << 16 | (src[i + 1] & 255) << 8 | (src[i + 2] & 255);
      dst[j] = ALPHABET[v >>> 18];
      dst[j + 1] = ALPHABET[(v >>> 12) & 63];
      dst[j + 2] = ALPHABET[(v >>> 6) & 63];
      dst[j + 3] = ALPHABET[v & 63];
      j += 4;
    }
    int rest = off + len - full;
    if (rest > 0) {
      int v = (src[full] & 255) << 16 | (rest == 2 ? (src[full + 1] & 255) << 8 : 0);
      dst[j] = ALPHABET[v >>> 18];
      dst[j + 1] = ALPHABET[(v >>> 12) & 63];
      dst[j + 2] = rest == 2 ? ALPHABET[(v >>> 6) & 63] : (byte) '=';
      dst[j + 3] = '=';
      j += 4;
    }
    return j - at;
  }

  public static String encode(byte[] src) {
    byte[] out = new byte[(src.length + 2) / 3 * 4];
    encode(src, 0, src.length, out, 0);
    return new String(out, StandardCharsets.US_ASCII);
  }

  /** Decodes padded standard Base64; throws IllegalArgumentException on anything else. */
  public static byte[] decode(String text) {
    int len = text.length();
    if (len % 4 != 0) throw new IllegalArgumentException("base64: length is not a multiple of 4");
    if (len == 0) return new byte[0];
    int pad = text.charAt(len - 1) == '=' ? (text.charAt(len - 2) == '=' ? 2 : 1) : 0;
    byte[] out = new byte[len / 4 * 3 - pad];
    int j = 0;
    for (int i = 0; i < len; i += 4) {
      boolean last = i == len - 4;
      int a = value(text.charAt(i));
      int b = value(text.charAt(i + 1));
      int c = last && pad == 2 ? 0 : value(text.charAt(i + 2));
      int d = last && pad >= 1 ? 0 : value(text.charAt(i + 3));
      int v = a << 18 | b << 12 | c << 6 | d;
      out[j++] = (byte) (v >>> 16);
      if (j < out.length) out[j++] = (byte) (v >>> 8);
      if (j < out.length) out[j++] = (byte) v;
    }
    return out;
  }

  private static int value(char ch) {
    int v = ch < 256 ? VALUE[ch] : -1;
    if (v < 0) throw new IllegalArgumentException("base64: character outside the alphabet");
    return v;
  }
}
