package expo.modules.sealedbox

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.asCoroutineDispatcher
import kotlinx.coroutines.cancel

// Only the wiring: what each function does is SealedBoxCore.java, tested on the JVM. Every
// blocking function runs on the module's own threads (`io`), never on Expo's one queue
// shared by all modules, and never on the JavaScript thread.
class SealedBoxModule : Module() {
  private val core by lazy { SealedBoxCore { name, body -> sendEvent(name, body) } }
  private val io by lazy { CoroutineScope(SupervisorJob() + core.io().asCoroutineDispatcher()) }

  override fun definition() = ModuleDefinition {
    Name("SealedBox")

    Events("socketLine", "socketEnd", "socketError")

    AsyncFunction("seal") { key: ByteArray, json: String, mark: String, files: List<String> ->
      core.seal(key, json, mark, files)
    }.runOnQueue(io)

    AsyncFunction("open") { key: ByteArray, box: String ->
      core.open(key, box)
    }.runOnQueue(io)

    AsyncFunction("connect") { id: Int, host: String, port: Int, timeoutMs: Int, lineCap: Int ->
      core.connect(id, host, port, timeoutMs, lineCap)
    }.runOnQueue(io)

    Function("setLineCap") { id: Int, lineCap: Int ->
      core.setLineCap(id, lineCap)
    }

    AsyncFunction("write") { id: Int, data: ByteArray, timeoutMs: Int ->
      core.write(id, data, timeoutMs)
    }.runOnQueue(io)

    AsyncFunction("writeSealed") { id: Int, key: ByteArray, json: String, mark: String, files: List<String>, prefix: String, suffix: String, timeoutMs: Int ->
      core.writeSealed(id, key, json, mark, files, prefix, suffix, timeoutMs)
    }.runOnQueue(io)

    Function("close") { id: Int ->
      core.close(id)
    }

    OnDestroy {
      core.destroy()
      io.cancel()
    }
  }
}
