package expo.modules.sealedbox;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The socket against a server of our own on 127.0.0.1. */
public class LinkSocketTest {
  private ServerSocket server;
  private final List<LinkSocket> opened = new ArrayList<>();

  /** Every event as text: "line:…", "ended", "failed:kind". */
  private static final class Events implements LinkSocket.Listener {
    final BlockingQueue<String> q = new LinkedBlockingQueue<>();

    @Override
    public void line(String text) {
      q.add("line:" + text);
    }

    @Override
    public void ended() {
      q.add("ended");
    }

    @Override
    public void failed(String kind, String message) {
      q.add("failed:" + kind);
    }

    String next() throws InterruptedException {
      String e = q.poll(5, TimeUnit.SECONDS);
      if (e == null) throw new AssertionError("no event within 5 s");
      return e;
    }

    /** Nothing more comes within a short while. */
    void quiet() throws InterruptedException {
      assertNull(q.poll(150, TimeUnit.MILLISECONDS));
    }
  }

  @Before
  public void listen() throws IOException {
    server = new ServerSocket(0, 8, InetAddress.getLoopbackAddress());
    server.setSoTimeout(5000);
  }

  @After
  public void stop() throws IOException {
    for (LinkSocket s : opened) s.close();
    server.close();
  }

  private LinkSocket open(int cap, Events ev) throws IOException {
    LinkSocket s = LinkSocket.connect("127.0.0.1", server.getLocalPort(), 2000, cap, ev);
    opened.add(s);
    return s;
  }

  /** Connects, sends each piece as its own write, and gives the server's end. */
  private Socket feed(LinkSocket s, byte[]... pieces) throws Exception {
    Socket peer = server.accept();
    s.start();
    OutputStream o = peer.getOutputStream();
    for (byte[] p : pieces) {
      o.write(p);
      o.flush();
      Thread.sleep(5);
    }
    return peer;
  }

  private static byte[] u(String s) {
    return s.getBytes(StandardCharsets.UTF_8);
  }

  private static byte[] b(int... v) {
    byte[] r = new byte[v.length];
    for (int i = 0; i < v.length; i++) r[i] = (byte) v[i];
    return r;
  }

  @Test
  public void cutsLinesAtEveryKindOfEndWhateverThePieces() throws Exception {
    // pieces as the network may give them: a "\r\n" split across two, a character split in two
    Object[][] table = {
      {new byte[][] {u("a\nb\r\nc\rd\r"), u("\ne\n")}, Arrays.asList("a", "b", "c", "d", "e")},
      {new byte[][] {u("\n\r\n\r\r")}, Arrays.asList("", "", "", "")},
      {new byte[][] {b(0x63, 0x61, 0x66, 0xc3), b(0xa9, '\n')}, Collections.singletonList("café")},
      {new byte[][] {b(0xf0, 0x9f), b(0x93, 0xa6, '\r'), u("\n")}, Collections.singletonList("\uD83D\uDCE6")},
      {new byte[][] {u("{\"t\":\"ok\"}\n{\"t\":\"res\"")}, Collections.singletonList("{\"t\":\"ok\"}")},
    };
    for (Object[] row : table) {
      Events ev = new Events();
      LinkSocket s = open(1000, ev);
      Socket peer = feed(s, (byte[][]) row[0]);
      @SuppressWarnings("unchecked")
      List<String> want = (List<String>) row[1];
      for (String w : want) assertEquals("line:" + w, ev.next());
      ev.quiet();
      // the peer's end: an unfinished line is dropped, the end is told once
      peer.close();
      assertEquals("ended", ev.next());
      ev.quiet();
    }
  }

  /** A long line is kept in pieces: characters cut across them come out whole. */
  @Test
  public void aLongLineOfEveryWidthComesOutWhole() throws Exception {
    String[] texts = {"x".repeat(300_000), "\u00e9\uD83D\uDCE6\u0628a".repeat(40_000), "\u0628".repeat(200_001)};
    for (String t : texts) {
      Events ev = new Events();
      LinkSocket s = open(1 << 20, ev);
      byte[] line = u(t + "\n");
      // pieces of a size that falls inside characters
      int step = 40_001;
      byte[][] pieces = new byte[(line.length + step - 1) / step][];
      for (int i = 0; i < pieces.length; i++) pieces[i] = Arrays.copyOfRange(line, i * step, Math.min(line.length, (i + 1) * step));
      Socket peer = feed(s, pieces);
      assertEquals("line:" + t, ev.next());
      peer.close();
      assertEquals("ended", ev.next());
    }
  }

  @Test
  public void aLinePastItsCapEndsTheConnection() throws Exception {
    String ten = "0123456789";
    Object[][] table = {
      // cap, pieces, events
      {10, new byte[][] {u(ten + "\n")}, Arrays.asList("line:" + ten)},
      {10, new byte[][] {u(ten + "x\n")}, Arrays.asList("failed:too_long")},
      // never ended: it fails as soon as it passes the cap
      {10, new byte[][] {u(ten), u("x")}, Arrays.asList("failed:too_long")},
      // "é" is one code unit of two bytes; a four-byte character is two code units
      {5, new byte[][] {u("ééééé\n")}, Arrays.asList("line:ééééé")},
      {5, new byte[][] {u("ab\uD83D\uDCE6c\n")}, Arrays.asList("line:ab\uD83D\uDCE6c")},
      {5, new byte[][] {u("abcd\uD83D\uDCE6\n")}, Arrays.asList("failed:too_long")},
      // the cap is per line: short lines one after another never add up
      {3, new byte[][] {u("abc\nabc\nabc\n")}, Arrays.asList("line:abc", "line:abc", "line:abc")},
    };
    for (Object[] row : table) {
      Events ev = new Events();
      LinkSocket s = open((Integer) row[0], ev);
      Socket peer = feed(s, (byte[][]) row[1]);
      @SuppressWarnings("unchecked")
      List<String> want = (List<String>) row[2];
      for (String w : want) assertEquals(w, ev.next());
      if (want.get(want.size() - 1).startsWith("failed")) {
        // the connection is closed from our side: the peer reads its end
        peer.setSoTimeout(5000);
        assertEquals(-1, drain(peer.getInputStream()));
      }
      ev.quiet();
      peer.close();
    }
  }

  @Test
  public void aRaisedCapHoldsForTheLinesAfter() throws Exception {
    Events ev = new Events();
    LinkSocket s = open(4, ev);
    Socket peer = server.accept();
    s.start();
    OutputStream o = peer.getOutputStream();
    o.write(u("ok\n"));
    o.flush();
    assertEquals("line:ok", ev.next());
    s.setLineCap(100);
    o.write(u("a longer answer\n"));
    o.flush();
    assertEquals("line:a longer answer", ev.next());
    peer.close();
  }

  @Test
  public void badUtf8EndsTheConnection() throws Exception {
    byte[][] bad = {b(0xc0, 0xaf, '\n'), b(0xed, 0xa0, 0x80, '\n'), b(0xff, '\n'), b('a', 0xc3, '\n')};
    for (byte[] p : bad) {
      Events ev = new Events();
      LinkSocket s = open(100, ev);
      Socket peer = feed(s, p);
      assertEquals("failed:utf8", ev.next());
      ev.quiet();
      peer.close();
    }
  }

  @Test
  public void closeTellsNothingAndThePeerSeesTheEnd() throws Exception {
    Events ev = new Events();
    LinkSocket s = open(100, ev);
    Socket peer = feed(s, u("one\n"));
    assertEquals("line:one", ev.next());
    s.close();
    s.close();
    peer.setSoTimeout(5000);
    assertEquals(-1, drain(peer.getInputStream()));
    ev.quiet();
    assertThrows(IOException.class, () -> s.write(u("late\n"), 2000));
    peer.close();
  }

  @Test
  public void writesReachThePeerInOrder() throws Exception {
    Events ev = new Events();
    LinkSocket s = open(100, ev);
    Socket peer = server.accept();
    s.start();
    s.write(u("{\"t\":\"hello\"}\n"), 2000);
    s.write(u("{\"t\":\"auth\"}\n"), 2000);
    s.close();
    peer.setSoTimeout(5000);
    assertEquals("{\"t\":\"hello\"}\n{\"t\":\"auth\"}\n", new String(readAll(peer.getInputStream()), StandardCharsets.UTF_8));
    peer.close();
  }

  @Test
  public void aSealedFrameGoesOutWholeAndOpens() throws Exception {
    byte[] key = new byte[32];
    new SecureRandom().nextBytes(key);
    byte[] page = new byte[300_001];
    new SecureRandom().nextBytes(page);
    Path f = Files.createTempFile("page", ".jpg");
    try {
      Files.write(f, page);
      Events ev = new Events();
      LinkSocket s = open(100, ev);
      Socket peer = server.accept();
      s.start();
      String json = "{\"seq\":1,\"op\":\"read\",\"args\":{\"pages\":[\"MARK\"]}}";
      s.writeSealed(key, json, "MARK", Collections.singletonList(f.toUri().toString()), "{\"t\":\"req\",\"box\":\"", "\"}\n", 5000);
      s.close();
      peer.setSoTimeout(5000);
      String frame = new String(readAll(peer.getInputStream()), StandardCharsets.UTF_8);
      assertTrue(frame.startsWith("{\"t\":\"req\",\"box\":\""));
      assertTrue(frame.endsWith("\"}\n"));
      String box = frame.substring(18, frame.length() - 3);
      String opened = SealedBox.openBase64(key, box, SealedBox.MAX_UNZIPPED);
      assertEquals(json.replace("MARK", Base64.encode(page)), opened);
      peer.close();
    } finally {
      Files.delete(f);
    }
  }

  @Test
  public void aSealThatFailsWritesNothing() throws Exception {
    Events ev = new Events();
    LinkSocket s = open(100, ev);
    Socket peer = server.accept();
    s.start();
    assertThrows(
        IOException.class,
        () -> s.writeSealed(new byte[32], "[\"M\"]", "M", Collections.singletonList("/no/such/page.jpg"), "<", ">\n", 2000));
    s.write(u("next\n"), 2000);
    s.close();
    peer.setSoTimeout(5000);
    assertArrayEquals(u("next\n"), readAll(peer.getInputStream()));
    peer.close();
  }

  @Test
  public void aRefusedConnectionFails() throws Exception {
    int port;
    try (ServerSocket gone = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      port = gone.getLocalPort();
    }
    final int p = port;
    assertThrows(IOException.class, () -> LinkSocket.connect("127.0.0.1", p, 2000, 100, new Events()));
    assertThrows(IllegalArgumentException.class, () -> LinkSocket.connect("127.0.0.1", p, 0, 100, new Events()));
  }

  /** Three page files of 5 MB of random bytes (as JPEG is, to deflate), deleted by the caller. */
  static List<String> bigPages(Path dir) throws IOException {
    List<String> files = new ArrayList<>();
    byte[] b = new byte[5 << 20];
    for (int i = 0; i < 3; i++) {
      new SecureRandom().nextBytes(b);
      Path f = dir.resolve("p" + i + ".jpg");
      Files.write(f, b);
      files.add(f.toString());
    }
    return files;
  }

  static void deleteAll(Path dir) throws IOException {
    try (java.util.stream.Stream<Path> l = Files.list(dir)) {
      for (Path p : (Iterable<Path>) l::iterator) Files.delete(p);
    }
    Files.delete(dir);
  }

  @Test
  public void aPeerThatStopsReadingFailsTheWriteAtItsDeadlineAndClosesTheSocket() throws Exception {
    Path dir = Files.createTempDirectory("pages");
    try {
      List<String> files = bigPages(dir);
      server.setReceiveBufferSize(16 * 1024);
      Events ev = new Events();
      LinkSocket s = open(100, ev);
      Socket peer = server.accept();
      s.start();
      // the peer reads nothing: the frame of 20 MB cannot all go out
      long t0 = System.nanoTime();
      IOException e =
          assertThrows(
              IOException.class,
              () -> s.writeSealed(new byte[32], "{\"pages\":[\"M\",\"M\",\"M\"]}", "M", files, "<", ">\n", 1500));
      long ms = (System.nanoTime() - t0) / 1_000_000;
      assertTrue(e.getClass().getSimpleName(), e instanceof java.net.SocketTimeoutException);
      assertTrue("took " + ms + " ms", ms >= 1400 && ms < 3000);
      assertTrue(s.isClosed());
      ev.quiet();
      // and a plain write after it fails at once
      assertThrows(IOException.class, () -> s.write(u("x\n"), 1000));
      peer.close();

      // a plain write of its own, too
      Events ev2 = new Events();
      LinkSocket s2 = open(100, ev2);
      Socket peer2 = server.accept();
      s2.start();
      long t1 = System.nanoTime();
      assertThrows(java.net.SocketTimeoutException.class, () -> s2.write(new byte[32 << 20], 500));
      long ms2 = (System.nanoTime() - t1) / 1_000_000;
      assertTrue("took " + ms2 + " ms", ms2 >= 450 && ms2 < 2000);
      assertTrue(s2.isClosed());
      peer2.close();
    } finally {
      deleteAll(dir);
    }
  }

  @Test
  public void aNameLookupThatHangsFailsWithinTheDeadline() throws Exception {
    LinkSocket.Resolver stuck =
        host -> {
          try {
            Thread.sleep(20_000);
          } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
          }
          throw new java.net.UnknownHostException(host);
        };
    long t0 = System.nanoTime();
    assertThrows(
        java.net.SocketTimeoutException.class,
        () -> LinkSocket.connect("mc.shop.example", server.getLocalPort(), 300, 100, new Events(), stuck));
    long ms = (System.nanoTime() - t0) / 1_000_000;
    assertTrue("took " + ms + " ms", ms >= 250 && ms < 1000);
    // a lookup that answers in time connects within what is left
    LinkSocket.Resolver slow =
        host -> {
          try {
            Thread.sleep(100);
          } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
          }
          return InetAddress.getLoopbackAddress();
        };
    LinkSocket s = LinkSocket.connect("mc.shop.example", server.getLocalPort(), 2000, 100, new Events(), slow);
    opened.add(s);
    server.accept().close();
  }

  /** A listener that throws (sendEvent can) becomes one failure, the socket closed; nothing escapes the thread. */
  @Test
  public void theReaderNeverThrowsOut() throws Exception {
    List<Throwable> uncaught = Collections.synchronizedList(new ArrayList<>());
    Thread.UncaughtExceptionHandler was = Thread.getDefaultUncaughtExceptionHandler();
    Thread.setDefaultUncaughtExceptionHandler((t, e) -> uncaught.add(e));
    try {
      BlockingQueue<String> q = new LinkedBlockingQueue<>();
      boolean[] failedThrows = {false, true};
      for (boolean alsoFailedThrows : failedThrows) {
        LinkSocket s =
            LinkSocket.connect(
                "127.0.0.1",
                server.getLocalPort(),
                2000,
                100,
                new LinkSocket.Listener() {
                  @Override
                  public void line(String text) {
                    q.add("line:" + text);
                    throw new IllegalStateException("the bridge is gone");
                  }

                  @Override
                  public void ended() {
                    q.add("ended");
                  }

                  @Override
                  public void failed(String kind, String message) {
                    q.add("failed:" + kind);
                    if (alsoFailedThrows) throw new IllegalStateException("still gone");
                  }
                });
        opened.add(s);
        Socket peer = feed(s, u("one\ntwo\n"));
        assertEquals("line:one", q.poll(5, TimeUnit.SECONDS));
        assertEquals("failed:internal", q.poll(5, TimeUnit.SECONDS));
        peer.setSoTimeout(5000);
        assertEquals(-1, drain(peer.getInputStream()));
        assertNull(q.poll(150, TimeUnit.MILLISECONDS));
        assertTrue(s.isClosed());
        peer.close();
      }
      Thread.sleep(50);
      assertEquals(Collections.emptyList(), uncaught);
    } finally {
      Thread.setDefaultUncaughtExceptionHandler(was);
    }
  }

  /**
   * A line of 32 MB in a JVM of 80 MB (96 MB for Arabic): about two copies of it at once. With
   * less, the reader runs out of memory, and that too is one failure, not a dead thread.
   */
  @Test
  public void aLineNearTheCapTakesAboutTwoCopiesAndRunningOutIsAFailure() throws Exception {
    int n = 32 * 1024 * 1024 - 100;
    Object[][] table = {
      // -Xmx, the code point of the character repeated, the event
      {80, "41", "line:" + n},
      {96, "628", "line:" + n / 2},
      {48, "41", "failed:internal"},
    };
    for (Object[] row : table) {
      Process p =
          new ProcessBuilder(
                  Paths.get(System.getProperty("java.home"), "bin", "java").toString(),
                  "-Xmx" + row[0] + "m",
                  "-cp",
                  System.getProperty("java.class.path"),
                  "expo.modules.sealedbox.ReaderPeak",
                  String.valueOf(n),
                  (String) row[1])
              .redirectErrorStream(true)
              .start();
      assertTrue(p.waitFor(60, TimeUnit.SECONDS));
      String out = new String(p.getInputStream().readAllBytes(), StandardCharsets.UTF_8).trim();
      assertTrue(out, out.contains("\"event\":\"" + row[2] + "\""));
      assertTrue(out, out.contains("\"uncaught\":false"));
    }
  }

  private static int drain(InputStream in) throws IOException {
    int r;
    while ((r = in.read()) >= 0) {
      // skip what came before the end
    }
    return r;
  }

  private static byte[] readAll(InputStream in) throws IOException {
    ByteArrayOutputStream b = new ByteArrayOutputStream();
    byte[] buf = new byte[8192];
    for (int n = in.read(buf); n >= 0; n = in.read(buf)) b.write(buf, 0, n);
    return b.toByteArray();
  }
}
