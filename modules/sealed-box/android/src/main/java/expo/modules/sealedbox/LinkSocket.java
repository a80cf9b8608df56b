package expo.modules.sealedbox;

import java.io.BufferedOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The link's TCP connection with its reading done off the JavaScript thread: a reader thread
 * cuts the incoming bytes into lines of strict UTF-8 and hands each over whole; a line past
 * its cap ends the connection. Line ends are "\n", "\r\n" or "\r", as in src/link/lines.ts,
 * and a cap counts UTF-16 code units, as JavaScript's string length does. Nothing of the
 * link's rules is here: only bytes, lines and the end.
 *
 * <p>Every write runs under a deadline that closes the socket when it passes: a peer that
 * stops reading must not hold a sending thread for ever.
 *
 * <p>Plain Java (no Android API) so that the JVM tests run the same code as the phone.
 */
public final class LinkSocket {
  /** What the reader reports; called on the reader thread, never after {@link #close}. */
  public interface Listener {
    void line(String text);

    /** The peer ended the connection. */
    void ended();

    /**
     * The connection is over: kind "too_long" (a line past its cap), "utf8" (bad bytes), "io"
     * or "internal" (anything else that went wrong on the reader thread, out of memory too).
     */
    void failed(String kind, String message);
  }

  /** A name lookup, replaceable in tests. */
  interface Resolver {
    InetAddress resolve(String host) throws UnknownHostException;
  }

  static final Resolver SYSTEM_RESOLVER = InetAddress::getByName;

  private static final int CHUNK = 1 << 16;

  private static ThreadFactory daemons(String name) {
    return r -> {
      Thread t = new Thread(r, name);
      t.setDaemon(true);
      return t;
    };
  }

  // A lookup that hangs is left behind on a thread of its own; the attempt goes on without it.
  private static final ExecutorService LOOKUPS = Executors.newCachedThreadPool(daemons("link-socket-lookup"));
  private static final ScheduledThreadPoolExecutor DEADLINES = new ScheduledThreadPoolExecutor(1, daemons("link-socket-deadline"));

  static {
    DEADLINES.setRemoveOnCancelPolicy(true);
  }

  private final Socket socket;
  private final InputStream in;
  private final OutputStream out;
  private final Listener listener;
  private volatile int cap;
  private volatile boolean closed;
  private final AtomicBoolean told = new AtomicBoolean();
  private boolean started;

  private LinkSocket(Socket socket, int lineCap, Listener listener) throws IOException {
    this.socket = socket;
    this.in = socket.getInputStream();
    this.out = new BufferedOutputStream(socket.getOutputStream(), CHUNK);
    this.cap = lineCap;
    this.listener = listener;
  }

  /** Looks the name up and connects, both within {@code timeoutMs}; nothing is read before {@link #start}. */
  public static LinkSocket connect(String host, int port, int timeoutMs, int lineCap, Listener listener)
      throws IOException {
    return connect(host, port, timeoutMs, lineCap, listener, SYSTEM_RESOLVER);
  }

  static LinkSocket connect(String host, int port, int timeoutMs, int lineCap, Listener listener, Resolver resolver)
      throws IOException {
    if (timeoutMs <= 0) throw new IllegalArgumentException("the time-out must be positive");
    long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
    InetAddress address = lookUp(host, resolver, timeoutMs);
    int left = (int) Math.max(1, TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime()));
    if (deadline - System.nanoTime() <= 0) throw new SocketTimeoutException("connect timed out");
    Socket s = new Socket();
    try {
      s.setTcpNoDelay(true);
      s.connect(new InetSocketAddress(address, port), left);
      return new LinkSocket(s, lineCap, listener);
    } catch (IOException | RuntimeException e) {
      s.close();
      throw e;
    }
  }

  private static InetAddress lookUp(String host, Resolver resolver, int timeoutMs) throws IOException {
    Future<InetAddress> f = LOOKUPS.submit(() -> resolver.resolve(host));
    try {
      return f.get(timeoutMs, TimeUnit.MILLISECONDS);
    } catch (TimeoutException e) {
      f.cancel(true);
      throw new SocketTimeoutException("name lookup timed out");
    } catch (InterruptedException e) {
      f.cancel(true);
      Thread.currentThread().interrupt();
      throw new IOException("interrupted");
    } catch (ExecutionException e) {
      Throwable c = e.getCause();
      if (c instanceof IOException) throw (IOException) c;
      throw new IOException("name lookup failed: " + c);
    }
  }

  /** Starts the reader thread. */
  public synchronized void start() {
    if (started) return;
    started = true;
    Thread t = new Thread(this::read, "link-socket-reader");
    t.setDaemon(true);
    t.start();
  }

  /** The longest line from now on, in UTF-16 code units; read once per chunk received. */
  public void setLineCap(int lineCap) {
    cap = lineCap;
  }

  /** Writes the bytes as they are, within {@code timeoutMs} or the connection is closed. */
  public void write(byte[] data, int timeoutMs) throws IOException {
    try {
      underDeadline(
          timeoutMs,
          () -> {
            synchronized (out) {
              out.write(data);
              out.flush();
            }
          });
    } catch (GeneralSecurityException e) {
      throw new IOException(e);
    }
  }

  /**
   * Seals the request (see {@link SealedBox#sealRequest}) and writes {@code prefix}, the
   * Base64 text of the box, then {@code suffix}: the frame goes from the box to the wire in
   * pieces, without its text ever being whole in memory. All of it within {@code timeoutMs},
   * the sealing too, or the connection is closed.
   */
  public void writeSealed(
      byte[] key, String json, String mark, List<String> files, String prefix, String suffix, int timeoutMs)
      throws IOException, GeneralSecurityException {
    underDeadline(
        timeoutMs,
        () -> {
          SealedBox.Sealed sealed = SealedBox.sealRequestInPlace(key, json, mark, files);
          if (closed) throw new IOException("the connection is closed");
          byte[] box = sealed.buf;
          int len = sealed.length;
          byte[] chunk = new byte[CHUNK / 3 * 4];
          int step = CHUNK / 3 * 3;
          synchronized (out) {
            out.write(prefix.getBytes(StandardCharsets.UTF_8));
            for (int off = 0; off < len; off += step) {
              int n = Base64.encode(box, off, Math.min(step, len - off), chunk, 0);
              out.write(chunk, 0, n);
            }
            out.write(suffix.getBytes(StandardCharsets.UTF_8));
            out.flush();
          }
        });
  }

  private interface Io {
    void run() throws IOException, GeneralSecurityException;
  }

  private void underDeadline(int timeoutMs, Io body) throws IOException, GeneralSecurityException {
    if (timeoutMs <= 0) throw new IllegalArgumentException("the time-out must be positive");
    AtomicBoolean late = new AtomicBoolean();
    // Closing is what frees a thread blocked in a write to a peer that stopped reading.
    ScheduledFuture<?> timer =
        DEADLINES.schedule(
            () -> {
              late.set(true);
              close();
            },
            timeoutMs,
            TimeUnit.MILLISECONDS);
    try {
      body.run();
    } catch (IOException e) {
      if (late.get()) throw new SocketTimeoutException("write timed out");
      throw e;
    } finally {
      timer.cancel(false);
    }
    if (late.get()) throw new SocketTimeoutException("write timed out");
  }

  /** Ends the connection at once; no event follows. Never throws. */
  public void close() {
    closed = true;
    try {
      socket.close();
    } catch (IOException e) {
      // going anyway
    }
  }

  /** Whether the connection is over, from either side. */
  public boolean isClosed() {
    return closed;
  }

  private void read() {
    try {
      if (readLines()) {
        if (closed) return;
        close();
        if (told.compareAndSet(false, true)) listener.ended();
      }
    } catch (IOException e) {
      fail("io", String.valueOf(e.getMessage()));
    } catch (Throwable e) {
      // Whatever it is (a listener that threw, out of memory), an uncaught one ends the app.
      fail("internal", e.getClass().getSimpleName());
    }
  }

  /** Reads until the peer's end (true) or a failure it has reported (false). */
  private boolean readLines() throws IOException {
    byte[] buf = new byte[CHUNK];
    Line line = new Line();
    boolean cr = false; // the last byte seen was "\r": a "\n" now belongs to that line end
    while (true) {
      int n = in.read(buf);
      if (n < 0) return true;
      int limit = cap;
      int from = 0;
      for (int i = 0; i < n; i++) {
        int b = buf[i] & 255;
        if (cr) {
          cr = false;
          if (b == '\n') {
            from = i + 1;
            continue;
          }
        }
        if (b == '\n' || b == '\r') {
          line.append(buf, from, i - from);
          if (line.bad || line.need > 0) {
            fail("utf8", "malformed UTF-8");
            return false;
          }
          String text = line.take();
          if (closed) return false;
          listener.line(text);
          cr = b == '\r';
          from = i + 1;
          continue;
        }
        line.check(b);
        if (line.units > limit) {
          fail("too_long", "line too long");
          return false;
        }
      }
      line.append(buf, from, n - from);
    }
  }

  private void fail(String kind, String message) {
    if (closed) return;
    close();
    if (!told.compareAndSet(false, true)) return;
    try {
      listener.failed(kind, message);
    } catch (Throwable e) {
      // nobody left to tell
    }
  }

  /**
   * The unfinished line: its bytes in pieces of at most CHUNK (no doubling buffer to copy),
   * its UTF-16 length and whether it is strict UTF-8 so far. A whole line is made into one
   * array and then the text: never more than two copies of it at once.
   */
  static final class Line {
    private final List<byte[]> full = new ArrayList<>();
    private byte[] cur = new byte[1024];
    private int pos;
    private long size;
    int units;
    boolean bad;
    boolean ascii = true;
    int need; // continuation bytes still to come
    private int lo = 0x80;
    private int hi = 0xbf;

    /** Counts and checks one byte that is not a line end (RFC 3629: no overlongs, surrogates or values past U+10FFFF). */
    void check(int b) {
      if (need > 0) {
        if (b < lo || b > hi) {
          bad = true;
          need = 0;
        } else {
          need--;
          lo = 0x80;
          hi = 0xbf;
          return;
        }
      }
      // A lead or ASCII byte starts a character; one of four bytes is two code units.
      units++;
      if (b < 0x80) return;
      ascii = false;
      if (b >= 0xc2 && b <= 0xdf) {
        need = 1;
      } else if (b >= 0xe0 && b <= 0xef) {
        need = 2;
        if (b == 0xe0) lo = 0xa0;
        if (b == 0xed) hi = 0x9f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        units++;
        need = 3;
        if (b == 0xf0) lo = 0x90;
        if (b == 0xf4) hi = 0x8f;
      } else {
        bad = true;
      }
    }

    /** Strict UTF-8 (checked as it came) to UTF-16, carrying a character split across pieces in {@code state}. */
    private static void decode(byte[] b, int n, char[] out, int[] state) {
      int o = state[0];
      int cp = state[1];
      int need = state[2];
      for (int i = 0; i < n; i++) {
        int x = b[i] & 255;
        if (need == 0) {
          if (x < 0x80) {
            out[o++] = (char) x;
            continue;
          }
          if (x < 0xe0) {
            cp = x & 0x1f;
            need = 1;
          } else if (x < 0xf0) {
            cp = x & 0x0f;
            need = 2;
          } else {
            cp = x & 0x07;
            need = 3;
          }
          continue;
        }
        cp = cp << 6 | (x & 0x3f);
        if (--need > 0) continue;
        if (cp >= 0x10000) {
          out[o++] = (char) (0xd800 + ((cp - 0x10000) >>> 10));
          out[o++] = (char) (0xdc00 + ((cp - 0x10000) & 0x3ff));
        } else {
          out[o++] = (char) cp;
        }
      }
      state[0] = o;
      state[1] = cp;
      state[2] = need;
    }

    void append(byte[] src, int off, int n) {
      while (n > 0) {
        if (pos == cur.length) {
          if (cur.length < CHUNK) {
            cur = java.util.Arrays.copyOf(cur, cur.length * 2);
          } else {
            full.add(cur);
            cur = new byte[CHUNK];
            pos = 0;
          }
        }
        int k = Math.min(n, cur.length - pos);
        System.arraycopy(src, off, cur, pos, k);
        pos += k;
        off += k;
        n -= k;
        size += k;
      }
    }

    /** The line's text (its bytes are strict UTF-8 by now); starts the next line. */
    String take() {
      int len = (int) size;
      String text;
      if (ascii) {
        byte[] all;
        if (full.isEmpty()) {
          all = cur;
        } else {
          all = new byte[len];
          int at = 0;
          for (byte[] p : full) {
            System.arraycopy(p, 0, all, at, p.length);
            at += p.length;
          }
          System.arraycopy(cur, 0, all, at, pos);
          full.clear();
          cur = null;
        }
        text = new String(all, 0, len, StandardCharsets.ISO_8859_1);
      } else {
        // Decoded piece by piece into exactly its length, each piece let go once read: the
        // platform's decoder would want the bytes whole and then twice their length again.
        char[] out = new char[units];
        int[] state = {0, 0, 0}; // chars written, code point so far, continuation bytes to come
        for (int i = 0; i < full.size(); i++) {
          decode(full.get(i), full.get(i).length, out, state);
          full.set(i, null);
        }
        decode(cur, pos, out, state);
        full.clear();
        text = new String(out, 0, state[0]);
      }
      // A big answer's buffer is not kept for the small lines after it.
      if (cur == null || cur.length > CHUNK / 4) cur = new byte[1024];
      pos = 0;
      size = 0;
      units = 0;
      ascii = true;
      bad = false;
      need = 0;
      lo = 0x80;
      hi = 0xbf;
      return text;
    }
  }
}
