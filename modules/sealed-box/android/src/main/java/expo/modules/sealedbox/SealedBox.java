package expo.modules.sealedbox;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.net.URI;
import java.net.URISyntaxException;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CharsetDecoder;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.zip.CRC32;
import java.util.zip.DataFormatException;
import java.util.zip.Deflater;
import java.util.zip.Inflater;
import javax.crypto.Cipher;
import javax.crypto.Mac;
import javax.crypto.spec.IvParameterSpec;
import javax.crypto.spec.SecretKeySpec;

/**
 * The link's sealed box on the platform's own zlib and crypto, byte for byte the format of
 * src/box/seal.ts:
 *
 * <pre>[1] version 1 | [16] IV | [n] AES-256-CBC/PKCS#7 of one gzip member | [32] HMAC-SHA-256 of all before</pre>
 *
 * Plain Java (no Android API) so that the same code runs in the app and in the JVM tests.
 * Stateless: every call derives its working keys afresh. Thread-safe.
 */
public final class SealedBox {
  /** The most bytes a box may unzip to, the same as the app's JavaScript box. */
  public static final int MAX_UNZIPPED = 64 * 1024 * 1024;

  static final String ENC_LABEL = "receiving.enc.1";
  static final String MAC_LABEL = "receiving.mac.1";
  static final int VERSION = 1;
  static final int IV_LEN = 16;
  static final int TAG_LEN = 32;
  static final int HEAD = 1 + IV_LEN;
  static final int MIN_BOX = HEAD + 16 + TAG_LEN;

  // ID1 ID2, deflate, no flags, mtime 0 (nothing of the clock goes into the box), no extra flags, OS unknown
  private static final byte[] GZIP_HEADER = {0x1f, (byte) 0x8b, 8, 0, 0, 0, 0, 0, 0, (byte) 0xff};
  private static final int CHUNK = 1 << 16;
  private static final SecureRandom RANDOM = new SecureRandom();

  private SealedBox() {}

  /** HMAC-SHA-256 keyed with {@code key} over the ASCII bytes of {@code label}. */
  static byte[] h(byte[] key, String label) throws GeneralSecurityException {
    Mac mac = Mac.getInstance("HmacSHA256");
    mac.init(new SecretKeySpec(key, "HmacSHA256"));
    return mac.doFinal(label.getBytes(StandardCharsets.US_ASCII));
  }

  /** Seals UTF-8 JSON text under the link key with a fresh vector. */
  public static byte[] seal(byte[] linkKey, byte[] plain) throws GeneralSecurityException {
    byte[] iv = new byte[IV_LEN];
    RANDOM.nextBytes(iv);
    return seal(linkKey, new Source.Bytes(plain), iv);
  }

  /**
   * Seals the bytes that {@code source} writes, with the given vector (tests give a fixed one).
   * The gzip data is written straight into the box's buffer and encrypted in place.
   */
  public static byte[] seal(byte[] linkKey, Source source, byte[] iv) throws GeneralSecurityException {
    Sealed s = sealed(linkKey, source, iv);
    return s.buf.length == s.length ? s.buf : Arrays.copyOf(s.buf, s.length);
  }

  /** A box in the first {@code length} bytes of a buffer that may be longer: no copy to trim it. */
  static final class Sealed {
    final byte[] buf;
    final int length;

    Sealed(byte[] buf, int length) {
      this.buf = buf;
      this.length = length;
    }
  }

  static Sealed sealed(byte[] linkKey, Source source, byte[] iv) throws GeneralSecurityException {
    return sealed(linkKey, source, iv, Deflater.DEFAULT_STRATEGY);
  }

  /**
   * {@code strategy}: Deflater.DEFAULT_STRATEGY, or HUFFMAN_ONLY for page data (Base64 of JPEG,
   * where the match search costs most of the time and finds next to nothing).
   */
  static Sealed sealed(byte[] linkKey, Source source, byte[] iv, int strategy) throws GeneralSecurityException {
    if (iv.length != IV_LEN) throw new IllegalArgumentException("the vector must be 16 bytes");
    byte[] buf;
    int gzLen;
    if (strategy == Deflater.HUFFMAN_ONLY && source instanceof Source.Spliced) {
      Sealed gz = PageDeflate.gzip(HEAD, (Source.Spliced) source);
      buf = gz.buf;
      gzLen = gz.length;
    } else {
      Gzip gz = new Gzip(HEAD, source.sizeHint(), strategy);
      try {
        source.writeTo(gz);
        buf = gz.finish();
        gzLen = gz.length();
      } finally {
        gz.end();
      }
    }
    int n = (gzLen & ~15) + 16;
    if (buf.length < HEAD + n + TAG_LEN) buf = Arrays.copyOf(buf, HEAD + n + TAG_LEN);
    buf[0] = VERSION;
    System.arraycopy(iv, 0, buf, 1, IV_LEN);
    byte[] encKey = h(linkKey, ENC_LABEL);
    byte[] macKey = h(linkKey, MAC_LABEL);
    try {
      Cipher c = Cipher.getInstance("AES/CBC/PKCS5Padding");
      c.init(Cipher.ENCRYPT_MODE, new SecretKeySpec(encKey, "AES"), new IvParameterSpec(iv));
      // In place: the cipher copes with input and output sharing one array.
      int written = c.doFinal(buf, HEAD, gzLen, buf, HEAD);
      if (written != n) throw new GeneralSecurityException("unexpected ciphertext length");
      Mac mac = Mac.getInstance("HmacSHA256");
      mac.init(new SecretKeySpec(macKey, "HmacSHA256"));
      mac.update(buf, 0, HEAD + n);
      mac.doFinal(buf, HEAD + n);
    } finally {
      Arrays.fill(encKey, (byte) 0);
      Arrays.fill(macKey, (byte) 0);
    }
    return new Sealed(buf, HEAD + n + TAG_LEN);
  }

  /**
   * The Base64 text of the box of {@code json} (what a request frame carries), with each
   * {@code "mark"} string in it replaced by the Base64 text of the next of {@code files}
   * (paths or file: URIs), read here so that page images never pass through JavaScript.
   */
  public static String sealRequest(byte[] linkKey, String json, String mark, List<String> files)
      throws IOException, GeneralSecurityException {
    return Base64.encode(sealRequestBytes(linkKey, json, mark, files));
  }

  /** The box itself of {@link #sealRequest}. */
  public static byte[] sealRequestBytes(byte[] linkKey, String json, String mark, List<String> files)
      throws IOException, GeneralSecurityException {
    Sealed s = sealRequestInPlace(linkKey, json, mark, files);
    return s.buf.length == s.length ? s.buf : Arrays.copyOf(s.buf, s.length);
  }

  static Sealed sealRequestInPlace(byte[] linkKey, String json, String mark, List<String> files)
      throws IOException, GeneralSecurityException {
    List<byte[]> parts = new ArrayList<>(files.size());
    for (String f : files) parts.add(readFile(f));
    Source src = parts.isEmpty() ? new Source.Bytes(json.getBytes(StandardCharsets.UTF_8)) : new Source.Spliced(json, mark, parts);
    byte[] iv = new byte[IV_LEN];
    RANDOM.nextBytes(iv);
    return sealed(linkKey, src, iv, parts.isEmpty() ? Deflater.DEFAULT_STRATEGY : Deflater.HUFFMAN_ONLY);
  }

  /** The JSON text in the box that {@code b64} holds; null when it is not a good box, or not Base64. */
  public static String openBase64(byte[] linkKey, String b64, int maxOpened) {
    byte[] box;
    try {
      box = Base64.decode(b64);
    } catch (IllegalArgumentException e) {
      return null;
    }
    return open(linkKey, box, maxOpened);
  }

  /** A whole file, named by a path or a file: URI. */
  static byte[] readFile(String name) throws IOException {
    File f;
    try {
      f = name.startsWith("file:") ? new File(new URI(name)) : new File(name);
    } catch (URISyntaxException | IllegalArgumentException e) {
      throw new IOException("not a file name: " + e.getMessage());
    }
    long len = f.length();
    if (len > MAX_UNZIPPED) throw new IOException("file too large");
    try (FileInputStream in = new FileInputStream(f)) {
      byte[] b = new byte[(int) len];
      int n = 0;
      while (n < b.length) {
        int k = in.read(b, n, b.length - n);
        if (k < 0) throw new IOException("file shrank while read");
        n += k;
      }
      if (in.read() >= 0) throw new IOException("file grew while read");
      return b;
    }
  }

  /**
   * As {@link #openBase64}, with every character past U+007F written as a JSON escape: the
   * same JSON value in plain ASCII, which crosses JNI unharmed (strings cross it as modified
   * UTF-8, where a character past the BMP does not survive).
   */
  public static String openBase64Ascii(byte[] linkKey, String b64, int maxOpened) {
    String json = openBase64(linkKey, b64, maxOpened);
    return json == null ? null : Json.ascii(json);
  }

  /** The UTF-8 JSON text in a box, or null for anything that is not a good box under this key. */
  public static String open(byte[] linkKey, byte[] box, int maxOpened) {
    byte[] plain = openBytes(linkKey, box, maxOpened);
    if (plain == null) return null;
    CharsetDecoder d =
        StandardCharsets.UTF_8
            .newDecoder()
            .onMalformedInput(CodingErrorAction.REPORT)
            .onUnmappableCharacter(CodingErrorAction.REPORT);
    try {
      return d.decode(ByteBuffer.wrap(plain)).toString();
    } catch (CharacterCodingException e) {
      return null;
    }
  }

  /** The unzipped bytes of a box, or null: a bad tag, padding, gzip stream or size all look alike. */
  public static byte[] openBytes(byte[] linkKey, byte[] box, int maxOpened) {
    if (box == null || box.length < MIN_BOX || box[0] != VERSION) return null;
    byte[] encKey = null;
    byte[] macKey = null;
    try {
      int end = box.length - TAG_LEN;
      macKey = h(linkKey, MAC_LABEL);
      Mac mac = Mac.getInstance("HmacSHA256");
      mac.init(new SecretKeySpec(macKey, "HmacSHA256"));
      mac.update(box, 0, end);
      byte[] tag = mac.doFinal();
      // Constant time: every byte is looked at whatever the first difference.
      int diff = 0;
      for (int i = 0; i < TAG_LEN; i++) diff |= tag[i] ^ box[end + i];
      if (diff != 0) return null;
      encKey = h(linkKey, ENC_LABEL);
      Cipher c = Cipher.getInstance("AES/CBC/PKCS5Padding");
      c.init(Cipher.DECRYPT_MODE, new SecretKeySpec(encKey, "AES"), new IvParameterSpec(box, 1, IV_LEN));
      byte[] gz = c.doFinal(box, HEAD, end - HEAD);
      return gunzip(gz, maxOpened);
    } catch (GeneralSecurityException | DataFormatException | RuntimeException e) {
      return null;
    } finally {
      if (encKey != null) Arrays.fill(encKey, (byte) 0);
      if (macKey != null) Arrays.fill(macKey, (byte) 0);
    }
  }

  /** One gzip member, checked against its CRC-32 and length, of at most {@code cap} bytes; else null. */
  static byte[] gunzip(byte[] gz, int cap) throws DataFormatException {
    int p = headerEnd(gz);
    if (p < 0) return null;
    Inflater inf = new Inflater(true);
    try {
      inf.setInput(gz, p, gz.length - p);
      // Sized by the trailer's length (the box's tag is already checked, so it is the main
      // computer's word), within the cap; a wrong one only costs a copy.
      long told = le32(gz, gz.length - 4) & 0xffffffffL;
      byte[] out = new byte[(int) Math.min(cap, Math.max(1024L, told))];
      byte[] probe = new byte[1];
      int n = 0;
      while (!inf.finished()) {
        if (n == out.length) {
          // Full: one more byte tells whether the stream is over (the usual case) or goes on.
          int more = inf.inflate(probe);
          if (more == 0) {
            if (inf.finished()) break;
            if (inf.needsInput() || inf.needsDictionary()) return null;
            continue;
          }
          if (n >= cap) return null; // past the cap
          out = Arrays.copyOf(out, (int) Math.min(cap, 2L * out.length));
          out[n++] = probe[0];
          continue;
        }
        int k = inf.inflate(out, n, out.length - n);
        n += k;
        if (k == 0 && (inf.needsInput() || inf.needsDictionary())) return null; // cut short
      }
      // Exactly the 8-byte trailer must be left: one member, nothing after it.
      if (inf.getRemaining() != 8) return null;
      int t = gz.length - 8;
      CRC32 crc = new CRC32();
      crc.update(out, 0, n);
      if ((int) crc.getValue() != le32(gz, t) || n != le32(gz, t + 4)) return null;
      return n == out.length ? out : Arrays.copyOf(out, n);
    } finally {
      inf.end();
    }
  }

  /** Where the deflate data of a gzip member starts, or -1 when the header is not one (RFC 1952). */
  static int headerEnd(byte[] gz) {
    if (gz.length < 18 || (gz[0] & 255) != 0x1f || (gz[1] & 255) != 0x8b || gz[2] != 8) return -1;
    int flags = gz[3] & 255;
    if ((flags & 0xe0) != 0) return -1;
    int p = 10;
    if ((flags & 4) != 0) {
      if (p + 2 > gz.length) return -1;
      p += 2 + ((gz[p] & 255) | (gz[p + 1] & 255) << 8);
    }
    for (int bit = 8; bit <= 16; bit <<= 1) {
      if ((flags & bit) == 0) continue;
      while (p < gz.length && gz[p] != 0) p++;
      p++;
    }
    if ((flags & 2) != 0) p += 2;
    return p + 8 <= gz.length ? p : -1;
  }

  private static int le32(byte[] b, int i) {
    return (b[i] & 255) | (b[i + 1] & 255) << 8 | (b[i + 2] & 255) << 16 | (b[i + 3] & 255) << 24;
  }

  /** What goes into a box: writes its UTF-8 bytes, in pieces, to the compressor. */
  public interface Source {
    /** About how many bytes will be written (sizes the buffer; 0 when unknown). */
    long sizeHint();

    void writeTo(Gzip out);

    /** Bytes already in memory. */
    final class Bytes implements Source {
      private final byte[] b;

      public Bytes(byte[] b) {
        this.b = b;
      }

      @Override
      public long sizeHint() {
        return b.length;
      }

      @Override
      public void writeTo(Gzip out) {
        out.write(b, 0, b.length);
      }
    }

    /**
     * JSON text with each {@code "mark"} string replaced by the quoted Base64 text of the next
     * of {@code parts}, in order: the page images go from their files into the box without the
     * whole text of the request ever existing. The mark must be a string of its own in the
     * JSON (a quoted value), and there must be exactly as many as parts.
     */
    final class Spliced implements Source {
      private final byte[] skeleton;
      private final byte[] token;
      private final List<byte[]> parts;

      public Spliced(String skeletonJson, String mark, List<byte[]> parts) {
        this.skeleton = skeletonJson.getBytes(StandardCharsets.UTF_8);
        this.token = ("\"" + mark + "\"").getBytes(StandardCharsets.UTF_8);
        this.parts = parts;
        if (count() != parts.size()) throw new IllegalArgumentException("marks and parts differ in number");
      }

      private int count() {
        int k = 0;
        for (int i = next(0); i >= 0; i = next(i + token.length)) k++;
        return k;
      }

      /** The next mark from {@code from} on; one followed by ':' is a key that reads like it, and stays. */
      private int next(int from) {
        for (int i = indexOf(skeleton, token, from); i >= 0; i = indexOf(skeleton, token, i + 1)) {
          int after = i + token.length;
          if (after >= skeleton.length || skeleton[after] != ':') return i;
        }
        return -1;
      }

      @Override
      public long sizeHint() {
        long n = skeleton.length;
        for (byte[] p : parts) n += (p.length + 2L) / 3 * 4;
        return n;
      }

      /**
       * The text cut into runs of about {@code target} bytes, in order: each a list of pieces,
       * a piece a range of the skeleton (as it is) or of a part (as its Base64 text, whole
       * groups of three bytes so that the pieces join).
       */
      List<List<PageDeflate.Piece>> runs(int target) {
        List<List<PageDeflate.Piece>> runs = new ArrayList<>();
        List<PageDeflate.Piece> run = new ArrayList<>();
        long size = 0;
        int from = 0;
        int k = 0;
        int step = target / 4 * 3;
        for (int i = next(0); i >= 0; i = next(from + 1)) {
          run.add(new PageDeflate.Piece(skeleton, from, i - from + 1, false));
          byte[] p = parts.get(k++);
          for (int off = 0; off < p.length; off += step) {
            int len = Math.min(step, p.length - off);
            run.add(new PageDeflate.Piece(p, off, len, true));
            size += (len + 2) / 3 * 4;
            if (size >= target) {
              runs.add(run);
              run = new ArrayList<>();
              size = 0;
            }
          }
          from = i + token.length - 1;
        }
        run.add(new PageDeflate.Piece(skeleton, from, skeleton.length - from, false));
        runs.add(run);
        return runs;
      }

      @Override
      public void writeTo(Gzip out) {
        int from = 0;
        int k = 0;
        byte[] chunk = new byte[CHUNK / 3 * 4];
        for (int i = next(0); i >= 0; i = next(from + 1)) {
          out.write(skeleton, from, i - from + 1); // up to and with the opening quote
          byte[] p = parts.get(k++);
          // Whole groups of three bytes per piece, so the pieces join into one Base64 text.
          int step = CHUNK / 3 * 3;
          for (int off = 0; off < p.length; off += step) {
            int len = Math.min(step, p.length - off);
            int m = Base64.encode(p, off, len, chunk, 0);
            out.write(chunk, 0, m);
          }
          from = i + token.length - 1; // the closing quote goes with what follows
        }
        out.write(skeleton, from, skeleton.length - from);
      }

      private static int indexOf(byte[] hay, byte[] needle, int from) {
        outer:
        for (int i = from; i <= hay.length - needle.length; i++) {
          for (int j = 0; j < needle.length; j++) if (hay[i + j] != needle[j]) continue outer;
          return i;
        }
        return -1;
      }
    }
  }

  /**
   * One gzip member (deflate level 6, 15-bit window, memory level 8) written into a growing
   * buffer at an offset. Its Deflater holds native memory: {@link #end} it on every path.
   */
  public static final class Gzip {
    /** Deflaters not yet ended, for the tests. */
    static final java.util.concurrent.atomic.AtomicInteger LIVE = new java.util.concurrent.atomic.AtomicInteger();

    private final Deflater def;
    private final CRC32 crc = new CRC32();
    private final int start;
    private byte[] buf;
    private int pos;
    private long size;
    private boolean ended;

    Gzip(int start, long hint) {
      this(start, hint, Deflater.DEFAULT_STRATEGY);
    }

    Gzip(int start, long hint, int strategy) {
      this.start = start;
      // Room for incompressible data (deflate's worst case grows it by a little) plus the
      // header, trailer, padding and tag, so the usual box needs no second buffer.
      long want = start + 10 + hint + (hint >> 12) + 64 + 8 + 16 + TAG_LEN;
      buf = new byte[(int) Math.min(Integer.MAX_VALUE - 16, Math.max(want, 256))];
      System.arraycopy(GZIP_HEADER, 0, buf, start, GZIP_HEADER.length);
      pos = start + GZIP_HEADER.length;
      def = new Deflater(6, true);
      LIVE.incrementAndGet();
      def.setStrategy(strategy);
    }

    /** Frees the Deflater; more than once is fine. */
    void end() {
      if (ended) return;
      ended = true;
      def.end();
      LIVE.decrementAndGet();
    }

    public void write(byte[] b, int off, int len) {
      crc.update(b, off, len);
      size += len;
      def.setInput(b, off, len);
      while (!def.needsInput()) drain(Deflater.NO_FLUSH);
    }

    byte[] finish() {
      def.finish();
      while (!def.finished()) drain(Deflater.NO_FLUSH);
      end();
      room(8);
      int c = (int) crc.getValue();
      int s = (int) size;
      for (int i = 0; i < 4; i++) buf[pos++] = (byte) (c >>> (8 * i));
      for (int i = 0; i < 4; i++) buf[pos++] = (byte) (s >>> (8 * i));
      return buf;
    }

    /** Bytes of the gzip member so far. */
    int length() {
      return pos - start;
    }

    private void drain(int flush) {
      room(CHUNK >> 4);
      pos += def.deflate(buf, pos, buf.length - pos, flush);
    }

    private void room(int n) {
      if (buf.length - pos >= n) return;
      buf = Arrays.copyOf(buf, (int) Math.min(Integer.MAX_VALUE - 16, Math.max(buf.length + (long) n, buf.length * 3L / 2)));
    }
  }
}
