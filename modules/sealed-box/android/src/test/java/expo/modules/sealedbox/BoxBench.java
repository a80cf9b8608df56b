package expo.modules.sealedbox;

import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.util.Arrays;
import java.util.zip.CRC32;
import java.util.zip.Deflater;
import javax.crypto.Cipher;
import javax.crypto.Mac;
import javax.crypto.spec.IvParameterSpec;
import javax.crypto.spec.SecretKeySpec;

/**
 * The Java core on the JVM, warm, against the bare primitives run back to back on the same
 * data (Deflater, Cipher, Mac, Base64 in one loop). Prints one JSON line per payload:
 * {"bytes":N,"seal":[ms…],"bare":[ms…],"open":[ms…],"bareOpen":[ms…]}, all of a payload measured in
 * rotated order. Payload: JSON text files
 * given as arguments; runs = the first argument.
 */
public final class BoxBench {
  private BoxBench() {}

  public static void main(String[] args) throws Exception {
    int runs = Integer.parseInt(args[0]);
    byte[] key = new byte[32];
    new SecureRandom().nextBytes(key);
    for (int a = 1; a < args.length; a++) {
      byte[] plain = java.nio.file.Files.readAllBytes(java.nio.file.Paths.get(args[a]));
      byte[] box = SealedBox.seal(key, plain);
      String b64 = Base64.encode(box);
      // warm: the JIT settles after a few hundred ms of each
      long until = System.nanoTime() + 800_000_000L;
      while (System.nanoTime() < until) {
        for (int k = 0; k < 4; k++) step(k, key, plain, b64);
      }
      double[][] t = new double[4][runs];
      for (int r = 0; r < runs; r++) {
        // rotated order: none always goes first
        for (int j = 0; j < 4; j++) {
          int k = (r + j) % 4;
          long t0 = System.nanoTime();
          step(k, key, plain, b64);
          t[k][r] = (System.nanoTime() - t0) / 1e6;
        }
      }
      System.out.println(
          "{\"bytes\":" + plain.length + ",\"seal\":" + Arrays.toString(t[0]) + ",\"bare\":" + Arrays.toString(t[1])
              + ",\"open\":" + Arrays.toString(t[2]) + ",\"bareOpen\":" + Arrays.toString(t[3]) + "}");
    }
  }

  private static Object step(int k, byte[] key, byte[] plain, String b64) throws Exception {
    switch (k) {
      case 0:
        return Base64.encode(SealedBox.seal(key, plain));
      case 1:
        return bare(key, plain);
      case 2:
        return SealedBox.openBase64(key, b64, SealedBox.MAX_UNZIPPED);
      default:
        return bareOpen(key, b64, plain.length);
    }
  }

  /** Opening with nothing around it: Base64, HMAC, AES-CBC, inflate (into a buffer of the known size), UTF-8. */
  static String bareOpen(byte[] key, String b64, int size) throws Exception {
    byte[] box = Base64.decode(b64);
    int end = box.length - 32;
    Mac m = Mac.getInstance("HmacSHA256");
    m.init(new SecretKeySpec(SealedBox.h(key, "receiving.mac.1"), "HmacSHA256"));
    m.update(box, 0, end);
    if (!java.security.MessageDigest.isEqual(m.doFinal(), Arrays.copyOfRange(box, end, box.length))) {
      throw new IllegalStateException("bad tag");
    }
    Cipher c = Cipher.getInstance("AES/CBC/PKCS5Padding");
    c.init(Cipher.DECRYPT_MODE, new SecretKeySpec(SealedBox.h(key, "receiving.enc.1"), "AES"), new IvParameterSpec(box, 1, 16));
    byte[] gz = c.doFinal(box, 17, end - 17);
    java.util.zip.Inflater inf = new java.util.zip.Inflater(true);
    byte[] out = new byte[size];
    int n = 0;
    try {
      inf.setInput(gz, 10, gz.length - 18);
      while (!inf.finished() && n < size) n += inf.inflate(out, n, size - n);
    } finally {
      inf.end();
    }
    CRC32 crc = new CRC32();
    crc.update(out, 0, n);
    // the text, strictly, as the module hands it back
    return java.nio.charset.StandardCharsets.UTF_8
        .newDecoder()
        .onMalformedInput(java.nio.charset.CodingErrorAction.REPORT)
        .onUnmappableCharacter(java.nio.charset.CodingErrorAction.REPORT)
        .decode(java.nio.ByteBuffer.wrap(out, 0, n))
        .toString();
  }

  /** The same work with nothing around it: gzip framing, AES-CBC, HMAC, Base64. */
  static String bare(byte[] key, byte[] plain) throws Exception {
    Deflater d = new Deflater(6, true);
    byte[] out = new byte[plain.length + plain.length / 1000 + 64];
    int n = 0;
    try {
      d.setInput(plain);
      d.finish();
      while (!d.finished()) n += d.deflate(out, n, out.length - n);
    } finally {
      d.end();
    }
    CRC32 crc = new CRC32();
    crc.update(plain);
    Cipher c = Cipher.getInstance("AES/CBC/PKCS5Padding");
    c.init(Cipher.ENCRYPT_MODE, new SecretKeySpec(SealedBox.h(key, "receiving.enc.1"), "AES"), new IvParameterSpec(new byte[16]));
    byte[] ct = c.doFinal(out, 0, n + 18);
    Mac m = Mac.getInstance("HmacSHA256");
    m.init(new SecretKeySpec(SealedBox.h(key, "receiving.mac.1"), "HmacSHA256"));
    m.update(ct);
    byte[] tag = m.doFinal();
    return Base64.encode(ct) + tag.length + (crc.getValue() & 1) + new String(new byte[0], StandardCharsets.US_ASCII);
  }
}
