package expo.modules.sealedbox;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * The module's functions run the way Expo runs them: those that name a queue (the module's
 * own, SealedBoxCore.io) there, and every other module's async functions on one shared
 * thread (AppContext's "expo.modules.AsyncFunctionQueue").
 */
public class ModuleQueueTest {
  private ServerSocket server;
  private SealedBoxCore core;
  private ExecutorService shared;
  private Path dir;

  @Before
  public void start() throws Exception {
    server = new ServerSocket(0, 8, InetAddress.getLoopbackAddress());
    server.setSoTimeout(5000);
    server.setReceiveBufferSize(16 * 1024);
    core = new SealedBoxCore((name, body) -> {});
    shared = Executors.newSingleThreadExecutor(r -> new Thread(r, "expo.modules.AsyncFunctionQueue"));
    dir = Files.createTempDirectory("pages");
  }

  @After
  public void stop() throws Exception {
    core.destroy();
    shared.shutdownNow();
    server.close();
    LinkSocketTest.deleteAll(dir);
  }

  /** A send to a peer that stopped reading, on the given queue; the peer is returned open. */
  private Future<?> stuckSend(ExecutorService queue, int id) throws Exception {
    List<String> files = LinkSocketTest.bigPages(dir);
    core.connect(id, "127.0.0.1", server.getLocalPort(), 2000, 1000);
    Socket peer = server.accept();
    Future<?> send =
        queue.submit(
            () -> {
              core.writeSealed(id, new byte[32], "{\"pages\":[\"M\",\"M\",\"M\"]}", "M", files, "<", ">\n", 3000);
              return null;
            });
    // well into the write by now
    Thread.sleep(700);
    assertTrue(!send.isDone());
    assertNotNull(peer);
    return send;
  }

  private static long msOf(Future<?> f) throws Exception {
    long t0 = System.nanoTime();
    f.get(10, TimeUnit.SECONDS);
    return (System.nanoTime() - t0) / 1_000_000;
  }

  @Test
  public void aStuckSendHoldsUpNeitherTheModuleNorTheSharedQueue() throws Exception {
    Future<?> send = stuckSend(core.io(), 1);
    // another module's function (haptics, the secure store) on the shared queue
    Future<?> other = shared.submit(() -> "done");
    // and the module's own next call
    String box = Base64.encode(SealedBox.seal(new byte[32], "{\"a\":\"\u00e9\"}".getBytes(StandardCharsets.UTF_8)));
    Future<String> opened = core.io().submit(() -> core.open(new byte[32], box));
    assertTrue(msOf(other) < 200);
    assertTrue(msOf(opened) < 500);
    assertEquals("{\"a\":\"\\u00e9\"}", opened.get());
    // the stuck send itself ends at its deadline
    try {
      send.get(10, TimeUnit.SECONDS);
      throw new AssertionError("the stuck send went through");
    } catch (java.util.concurrent.ExecutionException e) {
      assertTrue(String.valueOf(e.getCause()), e.getCause() instanceof java.net.SocketTimeoutException);
    }
    assertEquals(0, core.openSockets());
  }

  /** What the module's own queue spares the app: the same send on the shared queue holds everybody up. */
  @Test
  public void onTheSharedQueueTheSameSendHoldsUpEveryModule() throws Exception {
    Future<?> send = stuckSend(shared, 2);
    Future<?> other = shared.submit(() -> "done");
    assertTrue(msOf(other) > 1500);
    assertTrue(send.isDone());
  }
}
