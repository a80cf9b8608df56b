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
 * {"bytes":N,"seal":[ms…],"bare":[ms…],"open":[ms…],"bareOpen":[ms…]}. Payload: JSON text files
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
        Base64.encode(SealedBox.seal(key, plain));
        bare(key, plain);
        SealedBox.openBase64(key, b64, SealedBox.MAX_UNZIPPED);
      }
      double[] seal = new double[runs], bare = new double[runs], open = new double[runs];
      for (int r = 0; r < runs; r++) {
        // rotated order: neither always goes first
        for (int k = 0; k < 3; k++) {
          int which = (r + k) % 3;
          long t0 = System.nanoTime();
          if (which == 0) Base64.encode(SealedBox.seal(key, plain));
          else if (which == 1) bare(key, plain);
          else SealedBox.openBase64(key, b64, SealedBox.MAX_UNZIPPED);
          double ms = (System.nanoTime() - t0) / 1e6;
          if (which == 0) seal[r] = ms;
          else if (which == 1) bare[r] = ms;
          else open[r] = ms;
        }
      }
      System.out.println(
          "{\"bytes\":" + plain.length + ",\"seal\":" + Arrays.toString(seal) + ",\"bare\":" + Arrays.toString(bare)
              + ",\"open\":" + Arrays.toString(open) + "}");
    }
  }

  /** The same work with nothing around it: gzip framing, AES-CBC, HMAC, Base64. */
  static String bare(byte[] key, byte[] plain) throws Exception {
    Deflater d = new Deflater(6, true);
    d.setInput(plain);
    d.finish();
    byte[] out = new byte[plain.length + plain.length / 1000 + 64];
    int n = 0;
    while (!d.finished()) n += d.deflate(out, n, out.length - n);
    d.end();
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
