package expo.modules.sealedbox;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.Callable;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.zip.CRC32;
import java.util.zip.Deflater;

/**
 * The gzip member of a request with pages: Huffman-only deflate (the pages are Base64 of
 * JPEG, where a match search costs most of the time and finds next to nothing), run by run
 * on a few threads. Without matches nothing refers back across runs, so their deflate data
 * joins into one stream: each run but the last ends on a byte boundary (a sync flush), the
 * last one with the final block. Every gzip reader opens it as any other.
 */
final class PageDeflate {
  private PageDeflate() {}

  /** A range of the skeleton (as it is) or of a part (as its Base64 text). */
  static final class Piece {
    final byte[] bytes;
    final int off;
    final int len;
    final boolean base64;

    Piece(byte[] bytes, int off, int len, boolean base64) {
      this.bytes = bytes;
      this.off = off;
      this.len = len;
      this.base64 = base64;
    }
  }

  /** About how much text one thread deflates at a time. */
  static final int RUN = 1 << 20;

  private static final int CHUNK = 1 << 16;
  private static final byte[] GZIP_HEADER = {0x1f, (byte) 0x8b, 8, 0, 0, 0, 0, 0, 0, (byte) 0xff};
  private static final ExecutorService THREADS =
      Executors.newFixedThreadPool(
          Math.max(1, Math.min(4, Runtime.getRuntime().availableProcessors())),
          r -> {
            Thread t = new Thread(r, "sealed-box-deflate");
            t.setDaemon(true);
            return t;
          });

  /** What a run writes: the text of its pieces, in order, a piece at a time. */
  interface Sink {
    void write(byte[] b, int off, int len);
  }

  static void emit(List<Piece> run, Sink sink, byte[] chunk) {
    int step = chunk.length / 4 * 3;
    for (Piece p : run) {
      if (!p.base64) {
        sink.write(p.bytes, p.off, p.len);
        continue;
      }
      for (int off = 0; off < p.len; off += step) {
        int m = Base64.encode(p.bytes, p.off + off, Math.min(step, p.len - off), chunk, 0);
        sink.write(chunk, 0, m);
      }
    }
  }

  /** A run's deflate data: the first {@code length} bytes of {@code buf}. */
  private static SealedBox.Sealed deflate(List<Piece> run, boolean last) {
    Deflater d = new Deflater(6, true);
    SealedBox.Gzip.LIVE.incrementAndGet();
    try {
      d.setStrategy(Deflater.HUFFMAN_ONLY);
      long text = 0;
      for (Piece p : run) text += p.base64 ? (p.len + 2L) / 3 * 4 : p.len;
      Out out = new Out((int) Math.min(Integer.MAX_VALUE - 16, text + (text >> 3) + 64));
      emit(
          run,
          (b, off, len) -> {
            d.setInput(b, off, len);
            while (!d.needsInput()) out.deflate(d, Deflater.NO_FLUSH);
          },
          new byte[CHUNK / 3 * 4]);
      if (last) {
        d.finish();
        while (!d.finished()) out.deflate(d, Deflater.NO_FLUSH);
      } else {
        // a sync flush is over when it leaves some of the room it was given
        while (out.deflate(d, Deflater.SYNC_FLUSH)) {
          // more to come
        }
      }
      return new SealedBox.Sealed(out.buf, out.pos);
    } finally {
      d.end();
      SealedBox.Gzip.LIVE.decrementAndGet();
    }
  }

  private static final class Out {
    byte[] buf;
    int pos;

    Out(int size) {
      buf = new byte[size];
    }

    /** One call of deflate into the room left (grown first when short); true when it filled it. */
    boolean deflate(Deflater d, int flush) {
      if (buf.length - pos < CHUNK >> 4) buf = Arrays.copyOf(buf, buf.length + Math.max(CHUNK, buf.length >> 1));
      int room = buf.length - pos;
      int n = d.deflate(buf, pos, room, flush);
      pos += n;
      return n == room;
    }
  }

  /**
   * The gzip member of {@code src} at {@code start} of a buffer with room for the box's
   * padding and tag after it; {@code length} is the member's.
   */
  static SealedBox.Sealed gzip(int start, SealedBox.Source.Spliced src) {
    List<List<Piece>> runs = src.runs(RUN);
    List<Future<SealedBox.Sealed>> done = new ArrayList<>(runs.size());
    for (int i = 0; i < runs.size(); i++) {
      List<Piece> run = runs.get(i);
      boolean last = i == runs.size() - 1;
      Callable<SealedBox.Sealed> task = () -> deflate(run, last);
      done.add(THREADS.submit(task));
    }
    // the checksum and size of the whole text, here while the threads deflate
    CRC32 crc = new CRC32();
    long[] size = {0};
    byte[] chunk = new byte[CHUNK / 3 * 4];
    for (List<Piece> run : runs) {
      emit(
          run,
          (b, off, len) -> {
            crc.update(b, off, len);
            size[0] += len;
          },
          chunk);
    }
    List<SealedBox.Sealed> parts = new ArrayList<>(runs.size());
    RuntimeException failed = null;
    for (Future<SealedBox.Sealed> f : done) {
      try {
        parts.add(f.get());
      } catch (ExecutionException e) {
        Throwable c = e.getCause();
        if (c instanceof Error) throw (Error) c;
        if (failed == null) failed = c instanceof RuntimeException ? (RuntimeException) c : new IllegalStateException(c);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
        if (failed == null) failed = new IllegalStateException("interrupted");
      }
    }
    if (failed != null) throw failed;
    long deflated = 0;
    for (SealedBox.Sealed p : parts) deflated += p.length;
    long gzLen = GZIP_HEADER.length + deflated + 8;
    long total = start + (gzLen & ~15) + 16 + 32;
    if (total > Integer.MAX_VALUE - 16) throw new IllegalArgumentException("too large to seal");
    byte[] buf = new byte[(int) total];
    System.arraycopy(GZIP_HEADER, 0, buf, start, GZIP_HEADER.length);
    int pos = start + GZIP_HEADER.length;
    for (SealedBox.Sealed p : parts) {
      System.arraycopy(p.buf, 0, buf, pos, p.length);
      pos += p.length;
    }
    int c = (int) crc.getValue();
    int s = (int) size[0];
    for (int i = 0; i < 4; i++) buf[pos++] = (byte) (c >>> (8 * i));
    for (int i = 0; i < 4; i++) buf[pos++] = (byte) (s >>> (8 * i));
    return new SealedBox.Sealed(buf, pos - start);
  }
}
