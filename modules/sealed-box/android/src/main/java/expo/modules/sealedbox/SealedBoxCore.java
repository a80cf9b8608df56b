package expo.modules.sealedbox;

import java.io.IOException;
import java.security.GeneralSecurityException;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * What the module does, function by function, behind the Kotlin wiring (SealedBoxModule.kt),
 * so that the JVM tests run the very code the phone runs. Its blocking functions belong on
 * {@link #io}, a pool of the module's own: Expo's shared queue is one thread for every
 * module of the app, and a send to a peer that stopped reading would hold all of them up.
 * Everything handed to JavaScript is ASCII. Sockets are named by ids that JavaScript picks,
 * so that it listens before the first event can come.
 */
public final class SealedBoxCore {
  /** Sends an event to JavaScript (Module.sendEvent); may throw. */
  public interface Events {
    void send(String name, Map<String, Object> body);
  }

  private static final AtomicInteger POOLS = new AtomicInteger();

  private final Map<Integer, LinkSocket> sockets = new ConcurrentHashMap<>();
  private final Events events;
  private final ExecutorService io;

  public SealedBoxCore(Events events) {
    this.events = events;
    String name = "sealed-box-io-" + POOLS.incrementAndGet();
    this.io =
        Executors.newCachedThreadPool(
            r -> {
              Thread t = new Thread(r, name);
              t.setDaemon(true);
              return t;
            });
  }

  /** The module's own threads for its blocking functions. */
  public ExecutorService io() {
    return io;
  }

  private LinkSocket socket(int id) throws IOException {
    LinkSocket s = sockets.get(id);
    if (s == null) throw new IOException("the connection is closed");
    return s;
  }

  /** The Base64 text of the box of {@code json}, each "mark" in it replaced by the Base64 of the next file. */
  public String seal(byte[] key, String json, String mark, List<String> files) throws IOException, GeneralSecurityException {
    return SealedBox.sealRequest(key, json, mark, files);
  }

  /** The JSON text in the box of the Base64 text {@code box}, in ASCII; null when it is not a good box. */
  public String open(byte[] key, String box) {
    return SealedBox.openBase64Ascii(key, box, SealedBox.MAX_UNZIPPED);
  }

  public void connect(int id, String host, int port, int timeoutMs, int lineCap) throws IOException {
    LinkSocket s =
        LinkSocket.connect(
            host,
            port,
            timeoutMs,
            lineCap,
            new LinkSocket.Listener() {
              @Override
              public void line(String text) {
                events.send("socketLine", body(id, "line", Json.ascii(text)));
              }

              @Override
              public void ended() {
                sockets.remove(id);
                events.send("socketEnd", body(id, null, null));
              }

              @Override
              public void failed(String kind, String message) {
                sockets.remove(id);
                Map<String, Object> b = body(id, "kind", kind);
                b.put("message", Json.ascii(message));
                events.send("socketError", b);
              }
            });
    LinkSocket old = sockets.put(id, s);
    if (old != null) old.close();
    s.start();
  }

  private static Map<String, Object> body(int id, String key, String value) {
    Map<String, Object> b = new HashMap<>();
    b.put("id", id);
    if (key != null) b.put(key, value);
    return b;
  }

  public void setLineCap(int id, int lineCap) {
    LinkSocket s = sockets.get(id);
    if (s != null) s.setLineCap(lineCap);
  }

  public void write(int id, byte[] data, int timeoutMs) throws IOException {
    try {
      socket(id).write(data, timeoutMs);
    } catch (IOException e) {
      forget(id);
      throw e;
    }
  }

  /** Seals like {@link #seal} and writes prefix, the box's Base64 and suffix straight to the socket. */
  public void writeSealed(
      int id, byte[] key, String json, String mark, List<String> files, String prefix, String suffix, int timeoutMs)
      throws IOException, GeneralSecurityException {
    try {
      socket(id).writeSealed(key, json, mark, files, prefix, suffix, timeoutMs);
    } catch (IOException e) {
      forget(id);
      throw e;
    }
  }

  // A socket that a write has closed (its deadline passed) is gone for good.
  private void forget(int id) {
    LinkSocket s = sockets.get(id);
    if (s != null && s.isClosed()) sockets.remove(id, s);
  }

  /** Ends the connection at once; no event follows. */
  public void close(int id) {
    LinkSocket s = sockets.remove(id);
    if (s != null) s.close();
  }

  /** How many connections are open, for the tests. */
  int openSockets() {
    return sockets.size();
  }

  public void destroy() {
    for (LinkSocket s : sockets.values()) s.close();
    sockets.clear();
    io.shutdownNow();
  }
}
