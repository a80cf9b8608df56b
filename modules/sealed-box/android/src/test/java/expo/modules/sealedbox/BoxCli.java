package expo.modules.sealedbox;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;

/**
 * The Java core behind a line protocol on stdin/stdout, for the JavaScript tests that check
 * the two boxes against each other. Every value is Base64; one answer line per request.
 *
 * <pre>
 * seal KEY JSON            -> BOX
 * open KEY BOX             -> JSON | null
 * request KEY JSON MARK F… -> BOX   (the marks replaced by the files' Base64)
 * cap                      -> the inflate cap in bytes
 * </pre>
 */
public final class BoxCli {
  private BoxCli() {}

  public static void main(String[] args) throws Exception {
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.US_ASCII));
    PrintStream out = new PrintStream(System.out, true, "US-ASCII");
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      String[] w = line.split(" ");
      try {
        switch (w[0]) {
          case "seal":
            out.println(Base64.encode(SealedBox.seal(Base64.decode(w[1]), Base64.decode(w[2]))));
            break;
          case "open":
            
            String text = SealedBox.open(Base64.decode(w[1]), Base64.decode(w[2]), SealedBox.MAX_UNZIPPED);
            out.println(text == null ? "null" : Base64.encode(text.getBytes(StandardCharsets.UTF_8)));
            break;
          case "request":
            String json = new String(Base64.decode(w[2]), StandardCharsets.UTF_8);
            out.println(SealedBox.sealRequest(Base64.decode(w[1]), json, w[3], Arrays.asList(w).subList(4, w.length)));
            break;
          case "cap":
            out.println(SealedBox.MAX_UNZIPPED);
            break;
          default:
            out.println("error unknown command");
        }
      } catch (Exception e) {
        out.println("error " + e.getClass().getSimpleName());
      }
    }
  }
}
