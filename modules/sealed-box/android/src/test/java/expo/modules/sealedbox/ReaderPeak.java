package expo.modules.sealedbox;

import java.io.OutputStream;
import java.lang.management.ManagementFactory;
import java.lang.management.MemoryPoolMXBean;
import java.lang.management.MemoryType;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * The reader of one long line, in a JVM of its own (run with a small -Xmx): a peer on
 * 127.0.0.1 sends a line of N bytes ("A", or the character whose hexadecimal code point is the
 * second argument, repeated) and its end. Prints one JSON line:
 * {"bytes":N,"event":"line:N"|"failed:KIND"|…,"peakHeap":BYTES,"uncaught":BOOL}; peakHeap is
 * the largest heap in use at once, summed over the heap pools' peaks since the start.
 */
public final class ReaderPeak {
  private ReaderPeak() {}

  public static void main(String[] args) throws Exception {
    int n = Integer.parseInt(args[0]);
    boolean[] uncaught = {false};
    Thread.setDefaultUncaughtExceptionHandler((t, e) -> uncaught[0] = true);
    BlockingQueue<String> events = new ArrayBlockingQueue<>(4);
    System.gc();
    for (MemoryPoolMXBean p : ManagementFactory.getMemoryPoolMXBeans()) p.resetPeakUsage();
    try (ServerSocket server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      LinkSocket s =
          LinkSocket.connect(
              "127.0.0.1",
              server.getLocalPort(),
              2000,
              Integer.MAX_VALUE,
              new LinkSocket.Listener() {
                @Override
                public void line(String text) {
                  events.add("line:" + text.length());
                }

                @Override
                public void ended() {
                  events.add("ended");
                }

                @Override
                public void failed(String kind, String message) {
                  events.add("failed:" + kind);
                }
              });
      try (Socket peer = server.accept()) {
        s.start();
        OutputStream o = peer.getOutputStream();
        // the character as a hexadecimal code point: a command line is not always UTF-8
        String ch = args.length > 1 ? new String(Character.toChars(Integer.parseInt(args[1], 16))) : "A";
        byte[] unit = ch.getBytes(java.nio.charset.StandardCharsets.UTF_8);
        byte[] piece = new byte[(1 << 16) / unit.length * unit.length];
        for (int i = 0; i < piece.length; i++) piece[i] = unit[i % unit.length];
        n = n / unit.length * unit.length;
        for (int left = n; left > 0; left -= piece.length) o.write(piece, 0, Math.min(piece.length, left));
        o.write('\n');
        o.flush();
        String first = events.poll(60, TimeUnit.SECONDS);
        long peak = 0;
        for (MemoryPoolMXBean p : ManagementFactory.getMemoryPoolMXBeans()) {
          if (p.getType() == MemoryType.HEAP) peak += p.getPeakUsage().getUsed();
        }
        Thread.sleep(100);
        System.out.println(
            "{\"bytes\":" + n + ",\"event\":\"" + first + "\",\"peakHeap\":" + peak + ",\"uncaught\":" + uncaught[0] + "}");
      } finally {
        s.close();
      }
    }
  }
}
