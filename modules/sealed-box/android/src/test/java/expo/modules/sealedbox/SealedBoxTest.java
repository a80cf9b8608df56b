package expo.modules.sealedbox;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.security.SecureRandom;
import java.util.Arrays;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.zip.GZIPOutputStream;
import javax.crypto.Cipher;
import javax.crypto.Mac;
import javax.crypto.spec.IvParameterSpec;
import javax.crypto.spec.SecretKeySpec;
import org.junit.BeforeClass;
import org.junit.Test;

public class SealedBoxTest {
  private static String vectors;
  private static final SecureRandom RANDOM = new SecureRandom();
  private static final byte[] KEY = random(32);
  private static final int CAP = SealedBox.MAX_UNZIPPED;

  @BeforeClass
  public static void readVectors() throws IOException {
    vectors = new String(Files.readAllBytes(fixture("protocol-vectors.json")), StandardCharsets.UTF_8);
  }

  /**
   * A file of the repository's fixtures/: where -Dfixtures says (the command line), else the
   * first fixtures/ above the working folder (Gradle runs the tests in the module's own).
   */
  static Path fixture(String name) throws IOException {
    String told = System.getProperty("fixtures");
    if (told != null) return Paths.get(told, name);
    for (Path d = Paths.get("").toAbsolutePath(); d != null; d = d.getParent()) {
      Path f = d.resolve("fixtures").resolve(name);
      if (Files.isRegularFile(f)) return f;
    }
    throw new IOException("no fixtures/" + name + " above " + Paths.get("").toAbsolutePath());
  }

  // ------------------------------------------------------------ known answers

  @Test
  public void workingKeysAreTheKnownOnes() throws Exception {
    byte[] link = Base64.decode(field("linkKey"));
    assertEquals(field("encKeyHex"), hex(SealedBox.h(link, SealedBox.ENC_LABEL)));
    assertEquals(field("macKeyHex"), hex(SealedBox.h(link, SealedBox.MAC_LABEL)));
  }

  @Test
  public void theReferenceBoxOpensToItsObject() {
    String box = section("box");
    byte[] link = Base64.decode(field(box, "linkKey"));
    String opened = SealedBox.openBase64(link, field(box, "box"), CAP);
    assertEquals(compact(object(box, "opensTo")), opened);
  }

  @Test
  public void sealThenOpenGivesTheTextBack() throws Exception {
    String[] texts = {"{}", "{\"name\":\"Zoë Brûlé\",\"text\":\"مرحباً\",\"n\":[1,2.5,-3],\"x\":{\"a\":null}}", big(300_000)};
    for (String t : texts) {
      byte[] box = SealedBox.seal(KEY, t.getBytes(StandardCharsets.UTF_8));
      assertEquals(0, (box.length - 65) % 16);
      assertEquals(t, SealedBox.open(KEY, box, CAP));
    }
  }

  @Test
  public void twoSealsDifferAndBothOpen() throws Exception {
    byte[] t = "{\"a\":1}".getBytes(StandardCharsets.UTF_8);
    byte[] a = SealedBox.seal(KEY, t);
    byte[] b = SealedBox.seal(KEY, t);
    assertNotEquals(hex(a), hex(b));
    assertEquals("{\"a\":1}", SealedBox.open(KEY, a, CAP));
    assertEquals("{\"a\":1}", SealedBox.open(KEY, b, CAP));
  }

  /** The box is exactly the layout of the JavaScript one: checked with the JDK's own GZIP reader and ciphers. */
  @Test
  public void layoutIsVersionVectorCiphertextTag() throws Exception {
    byte[] iv = random(16);
    String t = big(50_000);
    byte[] box = SealedBox.seal(KEY, new SealedBox.Source.Bytes(t.getBytes(StandardCharsets.UTF_8)), iv);
    assertEquals(1, box[0]);
    assertArrayEquals(iv, Arrays.copyOfRange(box, 1, 17));
    Mac mac = Mac.getInstance("HmacSHA256");
    mac.init(new SecretKeySpec(SealedBox.h(KEY, SealedBox.MAC_LABEL), "HmacSHA256"));
    mac.update(box, 0, box.length - 32);
    assertArrayEquals(mac.doFinal(), Arrays.copyOfRange(box, box.length - 32, box.length));
    Cipher c = Cipher.getInstance("AES/CBC/PKCS5Padding");
    c.init(Cipher.DECRYPT_MODE, new SecretKeySpec(SealedBox.h(KEY, SealedBox.ENC_LABEL), "AES"), new IvParameterSpec(iv));
    byte[] gz = c.doFinal(box, 17, box.length - 49);
    assertEquals(0x1f, gz[0] & 255);
    assertEquals(0x8b, gz[1] & 255);
    try (java.util.zip.GZIPInputStream in = new java.util.zip.GZIPInputStream(new java.io.ByteArrayInputStream(gz))) {
      assertEquals(t, new String(in.readAllBytes(), StandardCharsets.UTF_8));
    }
  }

  // ------------------------------------------------------------ deflate strategy, native memory, ASCII

  /**
   * Pages deflate Huffman-only: no match search, so even a page of one repeated byte costs at
   * least a bit a character; the same text without pages (a small box) still finds its matches.
   */
  @Test
  public void pagesDeflateHuffmanOnlyAndSmallBoxesAsBefore() throws Exception {
    Path dir = Files.createTempDirectory("pages");
    Path p = dir.resolve("zeros.jpg");
    try {
      byte[] zeros = new byte[300_000];
      Files.write(p, zeros);
      int text = Base64.encode(zeros).length();
      byte[] paged = SealedBox.sealRequestBytes(KEY, "{\"pages\":[\"M\"]}", "M", Arrays.asList(p.toString()));
      byte[] inline = SealedBox.sealRequestBytes(KEY, "{\"pages\":[\"" + Base64.encode(zeros) + "\"]}", "M", Arrays.asList());
      assertTrue("pages: " + paged.length, paged.length > text / 8);
      assertTrue("inline: " + inline.length, inline.length < text / 100);
      assertEquals(SealedBox.openBase64(KEY, Base64.encode(inline), CAP), SealedBox.openBase64(KEY, Base64.encode(paged), CAP));
    } finally {
      Files.deleteIfExists(p);
      Files.deleteIfExists(dir);
    }
  }

  @Test
  public void theDeflaterIsEndedOnEveryPath() throws Exception {
    int before = SealedBox.Gzip.LIVE.get();
    SealedBox.seal(KEY, "{\"a\":1}".getBytes(StandardCharsets.UTF_8));
    SealedBox.Source failing =
        new SealedBox.Source() {
          @Override
          public long sizeHint() {
            return 10;
          }

          @Override
          public void writeTo(SealedBox.Gzip out) {
            out.write(new byte[] {'{'}, 0, 1);
            throw new IllegalStateException("a page went missing");
          }
        };
    assertThrows(IllegalStateException.class, () -> SealedBox.seal(KEY, failing, random(16)));
    assertEquals(before, SealedBox.Gzip.LIVE.get());
  }

  /** What open hands to JavaScript is ASCII (JNI's modified UTF-8 would spoil a character past the BMP). */
  @Test
  public void openHandsBackAsciiJsonOfTheSameValue() throws Exception {
    String t = "{\"name\":\"\uD83D\uDCE6 box \u0645\u0631\u062D\u0628\u0627\",\"sep\":\"a\u2028b\",\"e\":\"caf\u00e9\\u00e9\"}";
    String box = Base64.encode(SealedBox.seal(KEY, t.getBytes(StandardCharsets.UTF_8)));
    String ascii = SealedBox.openBase64Ascii(KEY, box, CAP);
    assertTrue(ascii, ascii.chars().allMatch(c -> c < 0x80));
    assertEquals(
        "{\"name\":\"\\ud83d\\udce6 box \\u0645\\u0631\\u062d\\u0628\\u0627\",\"sep\":\"a\\u2028b\",\"e\":\"caf\\u00e9\\u00e9\"}",
        ascii);
    assertEquals("{\"a\":1}", Json.ascii("{\"a\":1}"));
    assertNull(SealedBox.openBase64Ascii(random(32), box, CAP));
  }

  // ------------------------------------------------------------ the request with its pages

  @Test
  public void pagesAreSplicedInAsBase64() throws Exception {
    Path dir = Files.createTempDirectory("pages");
    try {
      byte[][] pages = {random(0), random(1), random(2), random(3), random(200_001)};
      String[] names = new String[pages.length];
      StringBuilder skeleton = new StringBuilder("{\"op\":\"read\",\"pages\":[");
      StringBuilder whole = new StringBuilder("{\"op\":\"read\",\"pages\":[");
      for (int i = 0; i < pages.length; i++) {
        Path p = dir.resolve("page " + i + ".jpg");
        Files.write(p, pages[i]);
        // both spellings the phone hands over: a plain path and a file: URI
        names[i] = i % 2 == 0 ? p.toString() : p.toUri().toString();
        skeleton.append(i > 0 ? "," : "").append("\"M\"");
        whole.append(i > 0 ? "," : "").append('"').append(Base64.encode(pages[i])).append('"');
      }
      skeleton.append("],\"n2\":\"M2\",\"M\":1}");
      whole.append("],\"n2\":\"M2\",\"M\":1}");
      String b64 = SealedBox.sealRequest(KEY, skeleton.toString(), "M", Arrays.asList(names));
      // the key that reads like the mark, and the text that merely starts like it, stay as they are
      assertEquals(whole.toString(), SealedBox.openBase64(KEY, b64, CAP));
    } finally {
      for (File f : dir.toFile().listFiles()) f.delete();
      dir.toFile().delete();
    }
  }

  @Test
  public void marksAndFilesMustMatchInNumber() {
    assertThrows(
        IllegalArgumentException.class,
        () -> new SealedBox.Source.Spliced("{\"a\":[\"M\",\"M\"]}", "M", List.of(new byte[1])));
  }

  @Test
  public void aMissingPageFileFailsTheSeal() {
    assertThrows(
        IOException.class,
        () -> SealedBox.sealRequest(KEY, "{\"p\":[\"M\"]}", "M", List.of("/nonexistent/page.jpg")));
  }

  // ------------------------------------------------------------ what never opens

  @Test
  public void everySingleByteChangeIsRefused() throws Exception {
    byte[] box = SealedBox.seal(KEY, "{\"seq\":1,\"res\":{\"ok\":true}}".getBytes(StandardCharsets.UTF_8));
    // version, vector, ciphertext (first, middle, last), tag (first, last)
    int n = box.length;
    int[] where = {0, 1, 16, 17, 17 + (n - 49) / 2, n - 33, n - 32, n - 1};
    for (int i : where) {
      for (int bit = 0; bit < 8; bit++) {
        byte[] t = box.clone();
        t[i] ^= (byte) (1 << bit);
        assertNull("byte " + i + " bit " + bit, SealedBox.open(KEY, t, CAP));
      }
    }
    assertNotNull(SealedBox.open(KEY, box, CAP));
  }

  @Test
  public void otherKeysShortInputsAndOtherVersionsAreRefused() throws Exception {
    byte[] box = SealedBox.seal(KEY, "{}".getBytes(StandardCharsets.UTF_8));
    assertNull(SealedBox.open(random(32), box, CAP));
    assertNull(SealedBox.open(KEY, Arrays.copyOf(box, 64), CAP));
    byte[] v2 = new byte[65];
    v2[0] = 2;
    assertNull(SealedBox.open(KEY, v2, CAP));
    assertNull(SealedBox.open(KEY, new byte[0], CAP));
    assertNull(SealedBox.open(KEY, null, CAP));
    assertNull(SealedBox.openBase64(KEY, "not base64!", CAP));
    assertNull(SealedBox.openBase64(KEY, Base64.encode(box).substring(1), CAP));
  }

  /** Right tag around contents that are not one good gzip member of UTF-8: all refused alike. */
  @Test
  public void wellTaggedBadContentsAreRefused() throws Exception {
    byte[] good = gzip("{\"a\":1}".getBytes(StandardCharsets.UTF_8));
    byte[] badCrc = good.clone();
    badCrc[badCrc.length - 8] ^= 1;
    byte[] badSize = good.clone();
    badSize[badSize.length - 1] ^= 1;
    byte[] trailing = Arrays.copyOf(good, good.length + 3);
    byte[] cut = Arrays.copyOf(good, good.length - 9);
    byte[] twoMembers = concat(good, good);
    byte[] reservedFlag = good.clone();
    reservedFlag[3] = (byte) 0x20;
    byte[] badUtf8 = gzip(new byte[] {'{', '"', (byte) 0xc0, (byte) 0x80, '"', ':', '1', '}'});
    byte[][] table = {"{\"a\":1}".getBytes(StandardCharsets.UTF_8), badCrc, badSize, trailing, cut, twoMembers, reservedFlag, badUtf8};
    for (int i = 0; i < table.length; i++) {
      assertNull("case " + i, SealedBox.open(KEY, boxAround(table[i], true), CAP));
    }
    // and without padding the cipher itself refuses
    byte[] unpadded = Arrays.copyOf(good, (good.length + 15) & ~15);
    assertNull(SealedBox.open(KEY, boxAround(unpadded, false), CAP));
    assertEquals("{\"a\":1}", SealedBox.open(KEY, boxAround(good, true), CAP));
  }

  @Test
  public void anInflateCapHolds() throws Exception {
    byte[] zeros = new byte[10_000];
    byte[] box = SealedBox.seal(KEY, zeros);
    assertEquals(10_000, SealedBox.openBytes(KEY, box, 10_000).length);
    assertNull(SealedBox.openBytes(KEY, box, 9_999));
    assertNull(SealedBox.openBytes(KEY, box, 1));
  }

  @Test
  public void aTrailerThatLiesAboutTheLengthDoesNotOpen() throws Exception {
    byte[] plain = "{\"a\":\"".concat("x".repeat(5000)).concat("\"}").getBytes(StandardCharsets.UTF_8);
    ByteArrayOutputStream b = new ByteArrayOutputStream();
    try (GZIPOutputStream g = new GZIPOutputStream(b)) {
      g.write(plain);
    }
    byte[] gz = b.toByteArray();
    assertEquals(new String(plain, StandardCharsets.UTF_8), SealedBox.open(KEY, boxAround(gz, true), CAP));
    // the buffer is sized by the trailer: too small, too large, past the cap
    for (long told : new long[] {0, 1, plain.length - 1, plain.length + 1, 1L << 31, 0xffffffffL}) {
      byte[] lie = gz.clone();
      for (int i = 0; i < 4; i++) lie[lie.length - 4 + i] = (byte) (told >>> (8 * i));
      assertNull(String.valueOf(told), SealedBox.open(KEY, boxAround(lie, true), CAP));
    }
  }

  @Test
  public void theCapIsSixtyFourMegabytes() throws Exception {
    assertEquals(64 * 1024 * 1024, SealedBox.MAX_UNZIPPED);
    // a small box that unzips to one byte more than the cap
    byte[] box = SealedBox.seal(KEY, new byte[SealedBox.MAX_UNZIPPED + 1]);
    assertNull(SealedBox.openBytes(KEY, box, SealedBox.MAX_UNZIPPED));
    assertEquals(SealedBox.MAX_UNZIPPED + 1, SealedBox.openBytes(KEY, box, SealedBox.MAX_UNZIPPED + 1).length);
  }

  @Test
  public void base64IsStrictAndStandard() {
    for (int n = 0; n < 8; n++) {
      byte[] b = random(n);
      assertArrayEquals(b, Base64.decode(Base64.encode(b)));
      assertEquals(java.util.Base64.getEncoder().encodeToString(b), Base64.encode(b));
    }
    for (String bad : new String[] {"A", "AB", "ABC", "AB=C", "A===", "AB-_", "ABC\u00e9", "ABCD ", "ab!d"}) {
      assertThrows(bad, IllegalArgumentException.class, () -> Base64.decode(bad));
    }
  }

  // ------------------------------------------------------------ helpers

  private static byte[] boxAround(byte[] plain, boolean padding) throws Exception {
    byte[] iv = random(16);
    Cipher c = Cipher.getInstance(padding ? "AES/CBC/PKCS5Padding" : "AES/CBC/NoPadding");
    c.init(Cipher.ENCRYPT_MODE, new SecretKeySpec(SealedBox.h(KEY, SealedBox.ENC_LABEL), "AES"), new IvParameterSpec(iv));
    byte[] body = concat(new byte[] {1}, iv, c.doFinal(plain));
    Mac mac = Mac.getInstance("HmacSHA256");
    mac.init(new SecretKeySpec(SealedBox.h(KEY, SealedBox.MAC_LABEL), "HmacSHA256"));
    return concat(body, mac.doFinal(body));
  }

  private static byte[] gzip(byte[] b) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    try (GZIPOutputStream g = new GZIPOutputStream(out)) {
      g.write(b);
    }
    return out.toByteArray();
  }

  private static byte[] concat(byte[]... parts) {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    for (byte[] p : parts) out.write(p, 0, p.length);
    return out.toByteArray();
  }

  static byte[] random(int n) {
    byte[] b = new byte[n];
    RANDOM.nextBytes(b);
    return b;
  }

  private static String big(int n) {
    StringBuilder s = new StringBuilder("{\"rows\":[");
    for (int i = 0; s.length() < n; i++) s.append(i > 0 ? "," : "").append("{\"id\":").append(i).append(",\"name\":\"Thé vert ").append(i % 97).append("\"}");
    return s.append("]}").toString();
  }

  private static String hex(byte[] b) {
    StringBuilder s = new StringBuilder();
    for (byte x : b) s.append(String.format("%02x", x & 255));
    return s.toString();
  }

  // Just enough JSON reading for the fixture: the first string field of a name, one object.
  private static String field(String name) {
    return field(vectors, name);
  }

  private static String field(String in, String name) {
    Matcher m = Pattern.compile("\"" + Pattern.quote(name) + "\"\\s*:\\s*\"([^\"]*)\"").matcher(in);
    if (!m.find()) throw new AssertionError("no " + name + " in the vectors");
    return m.group(1);
  }

  private static String section(String name) {
    return object(vectors, name);
  }

  private static String object(String in, String name) {
    int i = in.indexOf("\"" + name + "\"");
    int start = in.indexOf('{', i);
    int depth = 0;
    boolean str = false;
    for (int j = start; j < in.length(); j++) {
      char c = in.charAt(j);
      if (str) {
        if (c == '\\') j++;
        else if (c == '"') str = false;
      } else if (c == '"') str = true;
      else if (c == '{') depth++;
      else if (c == '}' && --depth == 0) return in.substring(start, j + 1);
    }
    throw new AssertionError("unbalanced " + name);
  }

  /** Pretty-printed JSON to the compact form: white space outside strings dropped. */
  private static String compact(String json) {
    StringBuilder out = new StringBuilder();
    boolean str = false;
    for (int j = 0; j < json.length(); j++) {
      char c = json.charAt(j);
      if (str) {
        out.append(c);
        if (c == '\\') out.append(json.charAt(++j));
        else if (c == '"') str = false;
      } else if (c == '"') {
        str = true;
        out.append(c);
      } else if (!Character.isWhitespace(c)) out.append(c);
    }
    return out.toString();
  }
}
