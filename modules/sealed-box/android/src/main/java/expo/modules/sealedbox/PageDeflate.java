package expo.modules.sealedbox;

import java.util.ArrayList;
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

  /** The text bytes of a run. */
  private static long textOf(List<Piece> run) {
    long text = 0;
    for (Piece p : run) text += p.base64 ? (p.len + 2L) / 3 * 4 : p.len;
    return text;
  }

  /**
   * Room enough for a run's deflate data whatever it is: zlib falls back to stored blocks
   * (5 bytes a block of up to 64 KB) when Huffman codes would not pay, plus a flush.
   */
  private static long bound(long text) {
    return text + (text >> 10) + 128;
  }

  /** Deflates a run into {@code buf} from {@code at} (its room is {@link #bound}); gives the length. */
  private static int deflate(List<Piece> run, boolean last, byte[] buf, int at, int room) {
    Deflater d = new Deflater(6, true);
    SealedBox.Gzip.LIVE.incrementAndGet();
    try {
      d.setStrategy(Deflater.HUFFMAN_ONLY);
      int[] pos = {at};
      int end = at + room;
      emit(
          run,
          (b, off, len) -> {
            d.setInput(b, off, len);
            while (!d.needsInput()) pos[0] += into(d, buf, pos[0], end, Deflater.NO_FLUSH);
          },
          new byte[CHUNK / 3 * 4]);
      if (last) {
        d.finish();
        while (!d.finished()) pos[0] += into(d, buf, pos[0], end, Deflater.NO_FLUSH);
      } else {
        // a sync flush is over when it leaves some of the room it was given
        while (true) {
          int left = end - pos[0];
          int n = into(d, buf, pos[0], end, Deflater.SYNC_FLUSH);
          pos[0] += n;
          if (n < left) break;
        }
      }
      return pos[0] - at;
    } finally {
      d.end();
      SealedBox.Gzip.LIVE.decrementAndGet();
    }
  }

  private static int into(Deflater d, byte[] buf, int pos, int end, int flush) {
    if (pos == end) throw new IllegalStateException("deflate went past its bound");
    return d.deflate(buf, pos, end - pos, flush);
  }

  /**
   * The gzip member of {@code src} at {@code start} of a buffer with room for the box's
   * padding and tag after it; {@code length} is the member's.
   */
  static SealedBox.Sealed gzip(int start, SealedBox.Source.Spliced src) {
    List<List<Piece>> runs = src.runs(RUN);
    // One buffer for the box: each run deflates into a room of its own in it, and the rooms
    // are closed up afterwards; the box is then encrypted in place.
    int n = runs.size();
    int[] room = new int[n];
    int[] at = new int[n];
    long total = start + GZIP_HEADER.length;
    for (int i = 0; i < n; i++) {
      long r = bound(textOf(runs.get(i)));
      if (total + r > Integer.MAX_VALUE - 64) throw new IllegalArgumentException("too large to seal");
      at[i] = (int) total;
      room[i] = (int) r;
      total += r;
    }
    byte[] buf = new byte[(int) (total + 8 + 16 + 32)];
    List<Future<Integer>> done = new ArrayList<>(n);
    for (int i = 0; i < n; i++) {
      List<Piece> run = runs.get(i);
      boolean last = i == n - 1;
      int from = at[i];
      int size = room[i];
      Callable<Integer> task = () -> deflate(run, last, buf, from, size);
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
    int[] length = new int[n];
    RuntimeException failed = null;
    for (int i = 0; i < n; i++) {
      try {
        length[i] = done.get(i).get();
      } catch (ExecutionException e) {
        Throwable c = e.getCause();
        if (failed == null) failed = c instanceof RuntimeException ? (RuntimeException) c : new IllegalStateException(c);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
        if (failed == null) failed = new IllegalStateException("interrupted");
      }
    }
    if (failed != null) throw failed;
    System.arraycopy(GZIP_HEADER, 0, buf, start, GZIP_HEADER.length);
    int pos = start + GZIP_HEADER.length;
    for (int i = 0; i < n; i++) {
      System.arraycopy(buf, at[i], buf, pos, length[i]);
      pos += length[i];
    }
    int c = (int) crc.getValue();
    int s = (int) size[0];
    for (int i = 0; i < 4; i++) buf[pos++] = (byte) (c >>> (8 * i));
    for (int i = 0; i < 4; i++) buf[pos++] = (byte) (s >>> (8 * i));
    return new SealedBox.Sealed(buf, pos - start);
  }
}
