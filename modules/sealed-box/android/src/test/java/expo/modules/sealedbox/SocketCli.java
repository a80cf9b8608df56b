package expo.modules.sealedbox;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * What the module's Kotlin wiring does, behind a line protocol on stdin/stdout, so that the
 * JavaScript tests drive the real LinkSocket and box as the app does. Calls run on a pool of
 * threads, as the module's async functions do; texts are Base64.
 *
 * <pre>
 * TAG connect ID HOST PORT MS CAP         -> TAG ok | TAG err CLASS
 * TAG write ID DATA                        -> TAG ok | TAG err CLASS
 * TAG sealed ID KEY JSON MARK HEAD TAIL F… -> TAG ok | TAG err CLASS
 * TAG seal KEY JSON MARK F…                -> TAG ok BOX | TAG err CLASS
 * TAG open KEY BOX                         -> TAG ok JSON | TAG ok null
 * TAG cap ID CAP, TAG close ID             -> TAG ok (at once, as the module's plain functions)
 * events: ev line ID TEXT, ev end ID, ev error ID KIND
 * </pre>
 */
public final class SocketCli {
  private SocketCli() {}

  private static PrintStream out;
  private static final Map<Integer, LinkSocket> SOCKETS = new ConcurrentHashMap<>();

  private static String b64(String s) {
    return Base64.encode(s.getBytes(StandardCharsets.UTF_8));
  }

  private static String text(String b64) {
    return new String(Base64.decode(b64), StandardCharsets.UTF_8);
  }

  private static LinkSocket socket(int id) throws java.io.IOException {
    LinkSocket s = SOCKETS.get(id);
    if (s == null) throw new java.io.IOException("closed");
    return s;
  }

  public static void main(String[] args) throws Exception {
    out = new PrintStream(System.out, true, "US-ASCII");
    ExecutorService pool = Executors.newCachedThreadPool();
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.US_ASCII));
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      String[] w = line.split(" ", -1);
      String tag = w[0];
      switch (w[1]) {
        case "cap":
          {
            LinkSocket s = SOCKETS.get(Integer.parseInt(w[2]));
            if (s != null) s.setLineCap(Integer.parseInt(w[3]));
            out.println(tag + " ok");
            continue;
          }
        case "close":
          {
            LinkSocket s = SOCKETS.remove(Integer.parseInt(w[2]));
            if (s != null) s.close();
            out.println(tag + " ok");
            continue;
          }
        default:
          pool.execute(() -> run(tag, w));
      }
    }
    pool.shutdownNow();
  }

  private static void run(String tag, String[] w) {
    try {
      String answer = "";
      switch (w[1]) {
        case "connect":
          {
            int id = Integer.parseInt(w[2]);
            LinkSocket s =
                LinkSocket.connect(
                    w[3],
                    Integer.parseInt(w[4]),
                    Integer.parseInt(w[5]),
                    Integer.parseInt(w[6]),
                    new LinkSocket.Listener() {
                      @Override
                      public void line(String text) {
                        out.println("ev line " + id + " " + b64(text));
                      }

                      @Override
                      public void ended() {
                        SOCKETS.remove(id);
                        out.println("ev end " + id);
                      }

                      @Override
                      public void failed(String kind, String message) {
                        SOCKETS.remove(id);
                        out.println("ev error " + id + " " + kind);
                      }
                    });
            LinkSocket old = SOCKETS.put(id, s);
            if (old != null) old.close();
            s.start();
            break;
          }
        case "write":
          socket(Integer.parseInt(w[2])).write(Base64.decode(w[3]));
          break;
        case "sealed":
          {
            List<String> files = Arrays.asList(w).subList(8, w.length);
            socket(Integer.parseInt(w[2]))
                .writeSealed(Base64.decode(w[3]), text(w[4]), w[5], files, text(w[6]), text(w[7]));
            break;
          }
        case "seal":
          answer = " " + SealedBox.sealRequest(Base64.decode(w[2]), text(w[3]), w[4], Arrays.asList(w).subList(5, w.length));
          break;
        case "open":
          {
            String json = SealedBox.openBase64(Base64.decode(w[2]), w[3], SealedBox.MAX_UNZIPPED);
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
