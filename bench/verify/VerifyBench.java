package ge.velora.platform.update;

import java.io.File;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.file.Files;
import java.nio.file.Path;

/**
 * The update core fetching one package from a loopback server (scripts/bench-verify.js serves it
 * from another process), as it fetches a release on the phone: streamed, hashed and written.
 * Prints the milliseconds the fetch took and the process's peak resident memory in KiB, one
 * "key value" per line. A warm-up package, fetched first, lets the JIT compile the loop before
 * anything is measured, so that runs of different lengths compare the core's memory rather than
 * the compiler's.
 *
 * Arguments: port, path and sha256 of the measured package, path and sha256 of the warm-up one.
 */
public final class VerifyBench {
    public static void main(String[] args) throws Exception {
        int port = Integer.parseInt(args[0]);
        // The https address meets the core's rule; the connection itself goes to the loopback.
        PackageDownload.Transport loopback = url -> (HttpURLConnection)
                new URL("http", "127.0.0.1", port, url.getFile()).openConnection();
        PackageDownload core = new PackageDownload(loopback, Long.MAX_VALUE);
        File dest = File.createTempFile("velora-bench", ".apk");
        try {
            core.fetch("https://bench.test/" + args[3], args[4], "bench.test", dest, (got, of) -> {});
            long start = System.nanoTime();
            core.fetch("https://bench.test/" + args[1], args[2], "bench.test", dest, (got, of) -> {});
            System.out.println("millis " + (System.nanoTime() - start) / 1_000_000);
            System.out.println("peakKiB " + peakKiB());
        } finally {
            dest.delete();
        }
    }

    private static long peakKiB() throws Exception {
        for (String line : Files.readAllLines(Path.of("/proc/self/status"))) {
            if (line.startsWith("VmHWM:")) return Long.parseLong(line.replaceAll("[^0-9]", ""));
        }
        return -1;
    }
}
