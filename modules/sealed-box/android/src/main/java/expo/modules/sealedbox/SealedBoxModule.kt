package expo.modules.sealedbox

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.IOException
import java.util.concurrent.ConcurrentHashMap

// Only the wiring: the box is SealedBox.java and the socket LinkSocket.java, both tested on
// the JVM. Async functions run on the modules' background queue, so none of this work is on
// the JavaScript thread. Sockets are named by ids that JavaScript picks, so that it listens
// before the first event can come.
class SealedBoxModule : Module() {
  private val sockets = ConcurrentHashMap<Int, LinkSocket>()

  private fun socket(id: Int): LinkSocket = sockets[id] ?: throw IOException("the connection is closed")

  override fun definition() = ModuleDefinition {
    Name("SealedBox")

    Events("socketLine", "socketEnd", "socketError")

    // The Base64 text of the box of `json`, each "mark" in it replaced by the Base64 of the next file.
    AsyncFunction("seal") { key: ByteArray, json: String, mark: String, files: List<String> ->
      SealedBox.sealRequest(key, json, mark, files)
    }

    // The JSON text in the box of the Base64 text `box`, or null when it is not a good box.
    AsyncFunction("open") { key: ByteArray, box: String ->
      SealedBox.openBase64(key, box, SealedBox.MAX_UNZIPPED)
    }

    AsyncFunction("connect") { id: Int, host: String, port: Int, timeoutMs: Int, lineCap: Int ->
      val s = LinkSocket.connect(host, port, timeoutMs, lineCap, object : LinkSocket.Listener {
        override fun line(text: String) {
          sendEvent("socketLine", mapOf("id" to id, "line" to text))
        }

        override fun ended() {
          sockets.remove(id)
          sendEvent("socketEnd", mapOf("id" to id))
        }

        override fun failed(kind: String, message: String) {
          sockets.remove(id)
          sendEvent("socketError", mapOf("id" to id, "kind" to kind, "message" to message))
        }
      })
      sockets.put(id, s)?.close()
      s.start()
    }

    Function("setLineCap") { id: Int, lineCap: Int ->
      sockets[id]?.setLineCap(lineCap)
      Unit
    }

    AsyncFunction("write") { id: Int, data: ByteArray ->
      socket(id).write(data)
    }

    // Seals like "seal" and writes prefix, the box's Base64 and suffix straight to the socket.
    AsyncFunction("writeSealed") { id: Int, key: ByteArray, json: String, mark: String, files: List<String>, prefix: String, suffix: String ->
      socket(id).writeSealed(key, json, mark, files, prefix, suffix)
    }

    Function("close") { id: Int ->
      sockets.remove(id)?.close()
      Unit
    }

    OnDestroy {
      for (s in sockets.values) s.close()
      sockets.clear()
    }
  }
}
