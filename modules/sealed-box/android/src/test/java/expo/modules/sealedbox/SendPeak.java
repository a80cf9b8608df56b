package expo.modules.sealedbox;

import java.io.InputStream;
import java.lang.management.ManagementFactory;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.List;

/**
 * Memory of the phone's send of a reading: the module's writeSealed of a request with its
 * page files, to a peer on 127.0.0.1 that reads everything. Counts every byte the sending
 * thread and the threads it hands work to (the deflate runs) allocate: an upper bound of what
 * is live at its peak, whatever the collector does
 * and prints {"json":N,"allocated":N,"wire":N}. Arguments: the page count, the JSON size.
 */
public final class SendPeak {
  private SendPeak() {}

  /** Bytes allocated so far by every live thread but the peer's. */
  private static java.util.Map<Long, Long> allocated(com.sun.management.ThreadMXBean mx, long skip) {
    java.util.Map<Long, Long> m = new java.util.HashMap<>();
    for (long id : mx.getAllThreadIds()) {
      if (id == skip) continue;
      long n = mx.getThreadAllocatedBytes(id);
      if (n >= 0) m.put(id, n);
    }
    return m;
  }

  public static void main(String[] args) throws Exception {
    int pages = Integer.parseInt(args[0]);
    long jsonTarget = Long.parseLong(args[1]);
    int per = (int) ((jsonTarget - 200) / pages * 3 / 4);
    SecureRandom rnd = new SecureRandom();
    byte[] key = new byte[32];
    rnd.nextBytes(key);
    Path dir = Files.createTempDirectory("send-peak");
    List<String> files = new ArrayList<>();
    StringBuilder skeleton = new StringBuilder("{\"n2\":\"" + "n".repeat(32) + "\",\"seq\":3,\"op\":\"read\",\"session\":\"s\",\"pages\":[");
    for (int i = 0; i < pages; i++) {
      byte[] b = new byte[per];
      rnd.nextBytes(b);
      Path f = dir.resolve("p" + i + ".jpg");
      Files.write(f, b);
      files.add(f.toUri().toString());
      skeleton.append(i == 0 ? "" : ",").append("\"MARK\"");
    }
    String json = skeleton.append("]}").toString();
    long jsonSize = json.length() - (long) pages * 6 + (long) pages * ((per + 2) / 3 * 4 + 2);
    try (ServerSocket server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      long[] wire = {0};
      Thread sink =
          new Thread(
              () -> {
                try (Socket peer = server.accept(); InputStream in = peer.getInputStream()) {
                  byte[] buf = new byte[1 << 16];
                  for (int n = in.read(buf); n >= 0; n = in.read(buf)) wire[0] += n;
                } catch (Exception e) {
                  // the count so far stands
                }
              });
      sink.start();
      LinkSocket s =
          LinkSocket.connect(
              "127.0.0.1",
              server.getLocalPort(),
              2000,
              1 << 14,
              new LinkSocket.Listener() {
                @Override
                public void line(String text) {}

                @Override
                public void ended() {}

                @Override
                public void failed(String kind, String message) {}
              });
      com.sun.management.ThreadMXBean mx = (com.sun.management.ThreadMXBean) ManagementFactory.getThreadMXBean();
      java.util.Map<Long, Long> before = allocated(mx, sink.getId());
      s.writeSealed(key, json, "MARK", files, "{\"t\":\"req\",\"box\":\"", "\"}\n", 60_000);
      long allocated = 0;
      for (java.util.Map.Entry<Long, Long> e : allocated(mx, sink.getId()).entrySet()) {
        allocated += e.getValue() - before.getOrDefault(e.getKey(), 0L);
      }
      s.close();
      sink.join(5000);
      System.out.println("{\"json\":" + jsonSize + ",\"allocated\":" + allocated + ",\"wire\":" + wire[0] + "}");
    } finally {
      for (String f : files) Files.deleteIfExists(Path.of(new java.net.URI(f)));
      Files.deleteIfExists(dir);
    }
  }
}
