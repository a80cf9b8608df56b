package expo.modules.sealedbox

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Only the wiring: the box itself is SealedBox.java, tested on the JVM. Async functions run
// on the modules' background queue, so none of this work is on the JavaScript thread.
class SealedBoxModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("SealedBox")

    // The Base64 text of the box of `json`, each "mark" in it replaced by the Base64 of the next file.
    AsyncFunction("seal") { key: ByteArray, json: String, mark: String, files: List<String> ->
      SealedBox.sealRequest(key, json, mark, files)
    }

    // The JSON text in the box of the Base64 text `box`, or null when it is not a good box.
    AsyncFunction("open") { key: ByteArray, box: String ->
      SealedBox.openBase64(key, box, SealedBox.MAX_UNZIPPED)
    }
  }
}
