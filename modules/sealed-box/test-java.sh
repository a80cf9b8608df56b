#!/usr/bin/env bash
# The box's Java core and its JUnit tests on this machine's JVM (what the phone runs, minus
# the Kotlin glue). Needs a JDK and JUnit 4: Debian's default-jdk-headless and junit4.
# The tests run in the module's android/ folder, as Gradle runs them (the fixtures are found
# from there), and the known answers once more from here with -Dfixtures, as on a command line.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
junit="${JUNIT_JAR:-/usr/share/java/junit4.jar}"
hamcrest="${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
javac -encoding UTF-8 -Xlint:all -Werror -d "$out" -cp "$junit" \
  "$here"/android/src/main/java/expo/modules/sealedbox/*.java \
  "$here"/android/src/test/java/expo/modules/sealedbox/*.java
(cd "$here/android" && java -cp "$out:$junit:$hamcrest" org.junit.runner.JUnitCore \
  expo.modules.sealedbox.SealedBoxTest expo.modules.sealedbox.LinkSocketTest expo.modules.sealedbox.ModuleQueueTest)
java -Dfixtures="$root/fixtures" -cp "$out:$junit:$hamcrest" org.junit.runner.JUnitCore expo.modules.sealedbox.SealedBoxTest
