package expo.modules.sealedbox;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.List;

/**
 * The module (SealedBoxCore, what the Kotlin wiring calls) behind a line protocol on
 * stdin/stdout, so that the JavaScript tests drive the real LinkSocket and box as the app
 * does. Async functions run on the module's own threads, as on the phone; texts are Base64.
 *
 * <pre>
 * TAG connect ID HOST PORT MS CAP            -> TAG ok | TAG err CLASS
 * TAG write ID MS DATA                        -> TAG ok | TAG err CLASS
 * TAG sealed ID MS KEY JSON MARK HEAD TAIL F… -> TAG ok | TAG err CLASS
 * TAG seal KEY JSON MARK F…                   -> TAG ok BOX | TAG err CLASS
 * TAG open KEY BOX                            -> TAG ok TEXT | TAG ok null (TEXT: what open hands back)
 * TAG cap ID CAP, TAG close ID                -> TAG ok (at once, as the module's plain functions)
 * TAG sockets                                 -> TAG ok N (connections open)
 * events: ev line ID TEXT, ev end ID, ev error ID KIND
 * </pre>
 */
public final class SocketCli {
  private SocketCli() {}

  private static PrintStream out;
  private static SealedBoxCore core;

  private static String b64(String s) {
    return Base64.encode(s.getBytes(StandardCharsets.UTF_8));
  }

  private static String text(String b64) {
    return new String(Base64.decode(b64), StandardCharsets.UTF_8);
  }

  public static void main(String[] args) throws Exception {
    out = new PrintStream(System.out, true, "US-ASCII");
    core =
        new SealedBoxCore(
            (name, body) -> {
              Object id = body.get("id");
              if (name.equals("socketLine")) out.println("ev line " + id + " " + b64((String) body.get("line")));
              else if (name.equals("socketEnd")) out.println("ev end " + id);
              else out.println("ev error " + id + " " + body.get("kind"));
            });
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.US_ASCII));
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      String[] w = line.split(" ", -1);
      String tag = w[0];
      switch (w[1]) {
        case "cap":
          core.setLineCap(Integer.parseInt(w[2]), Integer.parseInt(w[3]));
          out.println(tag + " ok");
          continue;
        case "close":
          core.close(Integer.parseInt(w[2]));
          out.println(tag + " ok");
          continue;
        case "sockets":
          out.println(tag + " ok " + core.openSockets());
          continue;
        default:
          core.io().execute(() -> run(tag, w));
      }
    }
    core.destroy();
  }

  private static void run(String tag, String[] w) {
    try {
      String answer = "";
      switch (w[1]) {
        case "connect":
          core.connect(
              Integer.parseInt(w[2]), w[3], Integer.parseInt(w[4]), Integer.parseInt(w[5]), Integer.parseInt(w[6]));
          break;
        case "write":
          core.write(Integer.parseInt(w[2]), Base64.decode(w[4]), Integer.parseInt(w[3]));
          break;
        case "sealed":
          {
            List<String> files = Arrays.asList(w).subList(9, w.length);
            core.writeSealed(
                Integer.parseInt(w[2]),
                Base64.decode(w[4]),
                text(w[5]),
                w[6],
                files,
                text(w[7]),
                text(w[8]),
                Integer.parseInt(w[3]));
            break;
          }
        case "seal":
          answer = " " + core.seal(Base64.decode(w[2]), text(w[3]), w[4], Arrays.asList(w).subList(5, w.length));
          break;
        case "open":
          {
            String json = core.open(Base64.decode(w[2]), w[3]);
            answer = " " + (json == null ? "null" : b64(json));
            break;
          }
        default:
          throw new IllegalArgumentException("unknown command");
      }
      out.println(tag + " ok" + answer);
    } catch (Exception e) {
      out.println(tag + " err " + e.getClass().getSimpleName());
    }
  }
}
