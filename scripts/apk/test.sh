#!/usr/bin/env bash
# The host's JUnit tests on the JVM, over the dex that ships: the APK's classes.dex is turned
# back into a jar with enjarify and run against the recording stand-ins of the framework.
# Usage: scripts/apk/test.sh <app.apk>
set -euo pipefail
source "$(dirname "$0")/tools.sh"
APK="${1:?usage: test.sh <app.apk>}"
need enjarify java javac unzip
[ -f "$JUNIT_JAR" ] || die "$JUNIT_JAR is missing (Debian package junit4)"

WORK="$BUILD/jvm-test"
rm -rf "$WORK" && mkdir -p "$WORK/classes"
unzip -q -o "$APK" classes.dex -d "$WORK"
# Debian's enjarify runs on Debian's python3, whatever python3 comes first on PATH.
PATH="/usr/bin:$PATH" enjarify -f -o "$WORK/host.jar" "$WORK/classes.dex" >/dev/null
compile_framework
CP="$WORK/host.jar:$BUILD/framework:$JSON_JAR:$JUNIT_JAR:$HAMCREST_JAR"
# enjarify drops the inner-class tables that javac needs to see nested types by name, so the
# tests compile against javac's classes of the same sources but run on the jar from the dex.
[ -d "$BUILD/classes" ] || die "$BUILD/classes is missing; build the APK first"
find "$ANDROID_DIR/test" -name '*.java' >"$WORK/sources.list"
javac -nowarn -Xlint:-options --release 8 -encoding UTF-8 \
  -cp "$BUILD/classes:$BUILD/framework:$JSON_JAR:$JUNIT_JAR:$HAMCREST_JAR" -d "$WORK/classes" @"$WORK/sources.list"
TESTS="$(cd "$WORK/classes" && find . -name '*Test.class' | sed 's|^\./||; s|\.class$||; s|/|.|g' | sort)"
[ -n "$TESTS" ] || die "no JVM tests found"
set +e
# shellcheck disable=SC2086
java -cp "$WORK/classes:$CP" org.junit.runner.JUnitCore $TESTS >"$WORK/junit.log" 2>&1
STATUS=$?
set -e
if [ $STATUS -ne 0 ]; then
  cat "$WORK/junit.log"
  RUN="$(sed -n 's/^Tests run: \([0-9]*\), *Failures: \([0-9]*\).*/\1 \2/p' "$WORK/junit.log")"
  [ -n "$RUN" ] && echo "junit: $(( ${RUN% *} - ${RUN#* } )) passed, ${RUN#* } failed"
  exit 1
fi
COUNT="$(sed -n 's/^OK (\([0-9]*\) tests\{0,1\})$/\1/p' "$WORK/junit.log")"
echo "junit: $COUNT passed, 0 failed"
