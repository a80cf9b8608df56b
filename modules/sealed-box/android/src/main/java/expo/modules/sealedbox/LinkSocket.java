package expo.modules.sealedbox;

import java.io.BufferedOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.Arrays;
import java.util.List;

/**
 * The link's TCP connection with its reading done off the JavaScript thread: a reader thread
 * cuts the incoming bytes into lines of strict UTF-8 and hands each over whole; a line past
 * its cap ends the connection. Line ends are "\n", "\r\n" or "\r", as in src/link/lines.ts,
 * and a cap counts UTF-16 code units, as JavaScript's string length does. Nothing of the
 * link's rules is here: only bytes, lines and the end.
 *
 * <p>Plain Java (no Android API) so that the JVM tests run the same code as the phone.
 */
public final class LinkSocket {
  /** What the reader reports; called on the reader thread, never after {@link #close}. */
  public interface Listener {
    void line(String text);

    /** The peer ended the connection. */
    void ended();

    /** The connection is over: kind "too_long" (a line past its cap), "utf8" (bad bytes) or "io". */
    void failed(String kind, String message);
  }

  private static final int CHUNK = 1 << 16;

  private final Socket socket;
  private final InputStream in;
  private final OutputStream out;
  private final Listener listener;
  private volatile int cap;
  private volatile boolean closed;
  private boolean started;

  private LinkSocket(Socket socket, int lineCap, Listener listener) throws IOException {
    this.socket = socket;
    this.in = socket.getInputStream();
    this.out = new BufferedOutputStream(socket.getOutputStream(), CHUNK);
    this.cap = lineCap;
    this.listener = listener;
  }

  /** Connects within {@code timeoutMs}; nothing is read before {@link #start}. */
  public static LinkSocket connect(String host, int port, int timeoutMs, int lineCap, Listener listener)
      throws IOException {
    if (timeoutMs <= 0) throw new IllegalArgumentException("the time-out must be positive");
    Socket s = new Socket();
    try {
      s.setTcpNoDelay(true);
      s.connect(new InetSocketAddress(host, port), timeoutMs);
      return new LinkSocket(s, lineCap, listener);
    } catch (IOException | RuntimeException e) {
      s.close();
      throw e;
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

  /** Writes the bytes as they are. */
  public void write(byte[] data) throws IOException {
    synchronized (out) {
      out.write(data);
      out.flush();
    }
  }

  /**
   * Seals the request (see {@link SealedBox#sealRequest}) and writes {@code prefix}, the
   * Base64 text of the box, then {@code suffix}: the frame goes from the box to the wire in
   * pieces, without its text ever being whole in memory.
   */
  public void writeSealed(byte[] key, String json, String mark, List<String> files, String prefix, String suffix)
      throws IOException, GeneralSecurityException {
    SealedBox.Sealed sealed = SealedBox.sealRequestInPlace(key, json, mark, files);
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

  private void read() {
    byte[] buf = new byte[CHUNK];
    byte[] line = new byte[1024];
    int len = 0; // bytes of the unfinished line
    int units = 0; // its UTF-16 code units
    boolean cr = false; // the last byte seen was "\r": a "\n" now belongs to that line end
    try {
      while (true) {
        int n = in.read(buf);
        if (n < 0) break;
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
            line = append(line, len, buf, from, i - from);
            len += i - from;
            String text = decode(line, len);
            if (text == null) {
              fail("utf8", "malformed UTF-8");
              return;
            }
            if (closed) return;
            listener.line(text);
            // A big answer's buffer is not kept for the small lines after it.
            if (line.length > CHUNK) line = new byte[1024];
            len = 0;
            units = 0;
            cr = b == '\r';
            from = i + 1;
            continue;
          }
          // A lead or ASCII byte starts a character; one of four bytes is two code units.
          if ((b & 0xc0) != 0x80) units++;
          if (b >= 0xf0) units++;
          if (units > limit) {
            fail("too_long", "line too long");
            return;
          }
        }
        line = append(line, len, buf, from, n - from);
        len += n - from;
      }
    } catch (IOException e) {
      fail("io", String.valueOf(e.getMessage()));
      return;
    }
    if (closed) return;
    close();
    listener.ended();
  }

  private void fail(String kind, String message) {
    if (closed) return;
    close();
    listener.failed(kind, message);
  }

  private static byte[] append(byte[] to, int len, byte[] src, int off, int n) {
    if (n == 0) return to;
    if (len + n > to.length) to = Arrays.copyOf(to, Math.max(len + n, to.length * 2));
    System.arraycopy(src, off, to, len, n);
    return to;
  }

  /** Strict UTF-8 (no overlongs, surrogates or values past U+10FFFF), or null. */
  private static String decode(byte[] b, int len) {
    try {
      return StandardCharsets.UTF_8
          .newDecoder()
          .onMalformedInput(CodingErrorAction.REPORT)
          .onUnmappableCharacter(CodingErrorAction.REPORT)
          .decode(ByteBuffer.wrap(b, 0, len))
          .toString();
    } catch (CharacterCodingException e) {
      return null;
    }
  }
}
