package expo.modules.sealedbox;

import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.zip.Deflater;

/**
 * The seal of a request with its page files (what writeSealed does before the wire), warm,
 * with deflate's default strategy and Huffman-only, in rotated order. Prints one JSON line:
 * {"default":{"ms":[…],"bytes":N},"huffman":{"ms":[…],"bytes":N},"json":N}, bytes of the
 * box's Base64 text. Arguments: runs, then the page files.
 */
public final class DeflateBench {
  private DeflateBench() {}

  private static final int[] STRATEGIES = {Deflater.DEFAULT_STRATEGY, Deflater.HUFFMAN_ONLY};
  private static final int[] SIZE = new int[2];
  private static long jsonSize;

  /** As sealRequest: the files read, spliced in as Base64, gzip, AES, HMAC, then the box's Base64. */
  private static void once(byte[] key, String skeleton, List<String> files, int k) throws Exception {
    List<byte[]> parts = new ArrayList<>();
    for (String f : files) parts.add(SealedBox.readFile(f));
    SealedBox.Source src = new SealedBox.Source.Spliced(skeleton, "MARK", parts);
    jsonSize = src.sizeHint();
    SealedBox.Sealed s = SealedBox.sealed(key, src, new byte[16], STRATEGIES[k]);
    SIZE[k] = Base64.encode(Arrays.copyOf(s.buf, s.length)).length();
  }

  public static void main(String[] args) throws Exception {
    int runs = Integer.parseInt(args[0]);
    List<String> files = Arrays.asList(args).subList(1, args.length);
    byte[] key = new byte[32];
    new SecureRandom().nextBytes(key);
    StringBuilder json = new StringBuilder("{\"n2\":\"" + "n".repeat(32) + "\",\"seq\":3,\"op\":\"read\",\"args\":{\"session\":\"s\",\"pages\":[");
    for (int i = 0; i < files.size(); i++) json.append(i == 0 ? "" : ",").append("\"MARK\"");
    String skeleton = json.append("]}}").toString();
    double[][] t = new double[2][runs];
    long until = System.nanoTime() + 1_500_000_000L;
    while (System.nanoTime() < until) {
      once(key, skeleton, files, 0);
      once(key, skeleton, files, 1);
    }
    for (int r = 0; r < runs; r++) {
      for (int j = 0; j < 2; j++) {
        int k = (r + j) % 2;
        long t0 = System.nanoTime();
        once(key, skeleton, files, k);
        t[k][r] = (System.nanoTime() - t0) / 1e6;
      }
    }
    System.out.println(
        "{\"default\":{\"ms\":" + Arrays.toString(t[0]) + ",\"bytes\":" + SIZE[0] + "},\"huffman\":{\"ms\":"
            + Arrays.toString(t[1]) + ",\"bytes\":" + SIZE[1] + "},\"json\":" + jsonSize + "}");
  }
}
