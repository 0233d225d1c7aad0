package ge.velora.platform.update;

import static ge.velora.platform.update.LocalPackageServer.ORIGIN;
import static ge.velora.platform.update.LocalPackageServer.SMALL;
import static ge.velora.platform.update.LocalPackageServer.body;
import static ge.velora.platform.update.LocalPackageServer.redirectTo;
import static ge.velora.platform.update.LocalPackageServer.sha256;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import ge.velora.platform.update.UpdateFailure.Code;
import java.io.File;
import java.net.URLEncoder;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.Before;
import org.junit.ClassRule;
import org.junit.Rule;
import org.junit.Test;
import org.junit.experimental.runners.Enclosed;
import org.junit.rules.TemporaryFolder;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameter;
import org.junit.runners.Parameterized.Parameters;

/**
 * The download against a local server standing for https://test.host: what it delivers and
 * reports, and every way it refuses. Built and run by test/build/installerCore.test.ts.
 */
@RunWith(Enclosed.class)
public class PackageDownloadTest {
    static final String SITE = LocalPackageServer.HOST;
    static final int STEP = (int) PackageDownload.PROGRESS_STEP;
    /** The cap on a body without a length, small here so that a test can run past it. */
    static final int CAP = 8 * STEP;
    static final int LARGE = 5 * STEP + 123;

    /** The server for all cases of a class, and a fresh folder and record for each case. */
    public abstract static class WithServer {
        @ClassRule public static final LocalPackageServer server = new LocalPackageServer();

        @Rule public TemporaryFolder folder = new TemporaryFolder();
        File dest;
        Recorder progress;
        PackageDownload download;

        @Before
        public void fresh() {
            server.opened.clear();
            // In a folder not made yet: the download makes it.
            dest = new File(folder.getRoot(), "update/velora-43.apk");
            progress = new Recorder(dest);
            download = new PackageDownload(server.transport(), CAP);
        }
    }

    /** Each progress event, with the size the file had on disk when it came. */
    static final class Recorder implements PackageDownload.Listener {
        final File file;
        final List<long[]> events = new ArrayList<>();

        Recorder(File file) {
            this.file = file;
        }

        @Override
        public void progress(long got, long of) {
            events.add(new long[] {got, of, file.length()});
        }
    }

    @RunWith(Parameterized.class)
    public static class Delivers extends WithServer {
        @Parameters(name = "{0}")
        public static Collection<Object[]> cases() {
            return Arrays.asList(new Object[][] {
                // name, address, bytes, announced, connections
                {"an empty package", ORIGIN + "/pkg/0", 0, true, 1},
                {"one byte", ORIGIN + "/pkg/1", 1, true, 1},
                {"just under a progress step", ORIGIN + "/pkg/" + (STEP - 1), STEP - 1, true, 1},
                {"one progress step", ORIGIN + "/pkg/" + STEP, STEP, true, 1},
                {"just over a progress step", ORIGIN + "/pkg/" + (STEP + 1), STEP + 1, true, 1},
                {"several progress steps", ORIGIN + "/pkg/" + LARGE, LARGE, true, 1},
                {"an empty body without a length", ORIGIN + "/stream/0", 0, false, 1},
                {"a body without a length", ORIGIN + "/stream/" + LARGE, LARGE, false, 1},
                {"a body without a length, at the cap", ORIGIN + "/stream/" + CAP, CAP, false, 1},
                {"a length that matches the body sent", ORIGIN + "/announce/" + LARGE + "/send/" + LARGE, LARGE, true, 1},
                {"one redirect on the site", ORIGIN + "/hop/1", SMALL, true, 2},
                {"five redirects on the site", ORIGIN + "/hop/5", SMALL, true, 6},
                {"a redirect by absolute path", ORIGIN + "/moved-path/" + SMALL, SMALL, true, 2},
                {"a redirect by relative path", ORIGIN + "/moved-rel/" + SMALL, SMALL, true, 2},
                {"a redirect to the site on another port", redirectTo("https://test.host:8443/pkg/" + SMALL), SMALL, true, 2},
                {"the site's host in other case", "https://TEST.Host/pkg/" + SMALL, SMALL, true, 1},
            });
        }

        @Parameter(0) public String name;
        @Parameter(1) public String url;
        @Parameter(2) public int bytes;
        @Parameter(3) public boolean announced;
        @Parameter(4) public int connections;

        @Test
        public void theWholePackageWithProgressInOrder() throws Exception {
            // In upper case: the release's checksum is compared without regard to case.
            download.fetch(url, sha256(bytes).toUpperCase(Locale.ROOT), SITE, dest, progress);

            assertArrayEquals(body(bytes), Files.readAllBytes(dest.toPath()));
            assertEquals(connections, server.opened.size());

            List<long[]> events = progress.events;
            assertFalse("at least the final event", events.isEmpty());
            assertEquals("the last event is the total", bytes, events.get(events.size() - 1)[0]);
            long previous = -1;
            for (int i = 0; i < events.size(); i++) {
                long[] event = events.get(i);
                assertEquals("of is the announced length, or -1", announced ? bytes : -1, event[1]);
                assertTrue("strictly increasing", event[0] > previous);
                assertTrue("never beyond the total", event[0] <= bytes);
                assertEquals("the file holds what was reported", event[0], event[2]);
                if (i < events.size() - 1) {
                    assertTrue("a step apart", event[0] - Math.max(previous, 0) >= STEP);
                }
                previous = event[0];
            }
            // Not more often than a step, but not just the final event for a long body either.
            assertTrue(events.size() <= bytes / STEP + 1);
            if (bytes >= 3 * STEP) assertTrue(events.size() >= 2);
        }
    }

    @RunWith(Parameterized.class)
    public static class Refuses extends WithServer {
        static final String CHECKSUM = "the package does not match its checksum";
        static final String CUT = "the download was cut short";
        static final String LONGER = "the download is larger than announced";
        static final String TOO_BIG = "the package is larger than the app accepts";
        static final String NOT_HTTPS = "the update address is not https";
        static final String ELSEWHERE = "the update address is not on the staff server";
        static final String UNREACHED = "the server could not be reached";
        static final String PAGE = "the server sent a page (" + LocalPackageServer.PAGE_TYPE + "), not the package";

        @Parameters(name = "{0}")
        public static Collection<Object[]> cases() {
            return Arrays.asList(new Object[][] {
                // name, address, checksum, site host, code, message, connections
                {"a package that does not match its checksum", ORIGIN + "/pkg/" + LARGE, sha256(LARGE - 1), SITE, Code.CHECKSUM, CHECKSUM, 1},
                {"a body shorter than announced", ORIGIN + "/announce/" + LARGE + "/send/" + (2 * STEP), sha256(LARGE), SITE, Code.NETWORK, CUT, 1},
                {"a connection closed inside the body", ORIGIN + "/cut/" + LARGE + "/" + (2 * STEP), sha256(LARGE), SITE, Code.NETWORK, CUT, 1},
                // The checksum is that of the announced bytes: stopping there quietly would pass it.
                {"more bytes than announced", ORIGIN + "/announce/" + (3 * STEP) + "/send/" + LARGE, sha256(3 * STEP), SITE, Code.CHECKSUM, LONGER, 1},
                {"a body without a length past the cap", ORIGIN + "/stream/" + (CAP + 1), sha256(CAP + 1), SITE, Code.CHECKSUM, TOO_BIG, 1},
                {"an announced length past the cap", ORIGIN + "/pkg/" + (CAP + 1), sha256(CAP + 1), SITE, Code.CHECKSUM, TOO_BIG, 1},
                // The server answered, only not with the package: its fault, not the phone's network.
                {"not found", ORIGIN + "/status/404", sha256(0), SITE, Code.SERVER, "the server answered 404", 1},
                {"a not-found page", ORIGIN + "/page/404", sha256(0), SITE, Code.SERVER, "the server answered 404", 1},
                {"a server error", ORIGIN + "/status/500", sha256(0), SITE, Code.SERVER, "the server answered 500", 1},
                {"a server error page", ORIGIN + "/page/500", sha256(0), SITE, Code.SERVER, "the server answered 500", 1},
                {"unavailable", ORIGIN + "/status/503", sha256(0), SITE, Code.SERVER, "the server answered 503", 1},
                {"forbidden", ORIGIN + "/status/403", sha256(0), SITE, Code.SERVER, "the server answered 403", 1},
                {"no content", ORIGIN + "/status/204", sha256(0), SITE, Code.SERVER, "the server answered 204", 1},
                {"not modified", ORIGIN + "/status/304", sha256(0), SITE, Code.SERVER, "the server answered 304", 1},
                {"a choice of addresses", ORIGIN + "/status/300", sha256(0), SITE, Code.SERVER, "the server answered 300", 1},
                {"an HTML page with 200", ORIGIN + "/page/200", sha256(0), SITE, Code.SERVER, PAGE, 1},
                {"a redirect to an HTML page", redirectTo(ORIGIN + "/page/200"), sha256(SMALL), SITE, Code.SERVER, PAGE, 2},
                {"six redirects", ORIGIN + "/hop/6", sha256(SMALL), SITE, Code.SERVER, "the server redirected too many times", 6},
                // No answer at all: the connection's fault, which may well be the phone's network.
                {"a connection refused", ORIGIN + "/refused/" + SMALL, sha256(SMALL), SITE, Code.NETWORK, UNREACHED, 1},
                {"a connection closed before any answer", ORIGIN + "/drop/" + SMALL, sha256(SMALL), SITE, Code.NETWORK, UNREACHED, 1},
                {"a connection reset before any answer", ORIGIN + "/reset/" + SMALL, sha256(SMALL), SITE, Code.NETWORK, UNREACHED, 1},
                {"a redirect to another host", redirectTo("https://other.host/pkg/" + SMALL), sha256(SMALL), SITE, Code.OTHER, ELSEWHERE, 1},
                {"a redirect to a sub-domain", redirectTo("https://cdn.test.host/pkg/" + SMALL), sha256(SMALL), SITE, Code.OTHER, ELSEWHERE, 1},
                {"a redirect to http on the site", redirectTo("http://test.host/pkg/" + SMALL), sha256(SMALL), SITE, Code.OTHER, NOT_HTTPS, 1},
                {"a redirect to a missing package", redirectTo(ORIGIN + "/status/404"), sha256(SMALL), SITE, Code.SERVER, "the server answered 404", 2},
                {"a redirect to nowhere", ORIGIN + "/nolocation", sha256(SMALL), SITE, Code.SERVER, "the server redirected without an address", 1},
                {"a redirect to an invalid address", redirectTo("https://test host/pkg"), sha256(SMALL), SITE, Code.OTHER, "the server redirected to an invalid address", 1},
                // Java's parser takes brackets in a query; the rule, as the app's JavaScript, does not.
                {"a redirect to an address the rule refuses", redirectTo(ORIGIN + "/pkg/" + SMALL + "?x=[1]"), sha256(SMALL), SITE, Code.OTHER, "the update address is not valid", 1},
                {"an http release", "http://test.host/pkg/" + SMALL, sha256(SMALL), SITE, Code.OTHER, NOT_HTTPS, 0},
                {"a release on another host", "https://other.host/pkg/" + SMALL, sha256(SMALL), SITE, Code.OTHER, ELSEWHERE, 0},
                {"a release on a host ending like the site", "https://test.host.other/pkg/" + SMALL, sha256(SMALL), SITE, Code.OTHER, ELSEWHERE, 0},
                {"a short checksum", ORIGIN + "/pkg/" + SMALL, "abc", SITE, Code.OTHER, "the release names no valid checksum", 0},
                {"a checksum that is not hex", ORIGIN + "/pkg/" + SMALL, sha256(SMALL).replace('a', 'g').replace('0', 'g'), SITE, Code.OTHER, "the release names no valid checksum", 0},
                {"no checksum", ORIGIN + "/pkg/" + SMALL, null, SITE, Code.OTHER, "the release names no valid checksum", 0},
                {"a build without a site host", ORIGIN + "/pkg/" + SMALL, sha256(SMALL), null, Code.OTHER, "this build names no staff server", 0},
            });
        }

        @Parameter(0) public String name;
        @Parameter(1) public String url;
        @Parameter(2) public String sha;
        @Parameter(3) public String siteHost;
        @Parameter(4) public Code code;
        @Parameter(5) public String message;
        @Parameter(6) public int connections;

        @Test
        public void withItsReasonAndNoFileLeft() throws Exception {
            // An earlier attempt's file under the same name must not survive as if it were this one.
            assertTrue(dest.getParentFile().mkdirs());
            Files.write(dest.toPath(), new byte[] {1, 2, 3});
            try {
                download.fetch(url, sha, siteHost, dest, progress);
                fail("the download succeeded");
            } catch (UpdateFailure e) {
                assertEquals(code + ": " + message, e.code() + ": " + e.getMessage());
            }
            assertFalse("the file is deleted", dest.exists());
            assertEquals(connections, server.opened.size());
            for (long[] event : progress.events) {
                long limit = event[1] >= 0 ? event[1] : CAP;
                assertTrue("reported within the announced size", event[0] <= limit);
                assertTrue("the file never exceeds the announced size", event[2] <= limit);
            }
        }
    }

    /**
     * A reply of 200 by its Content-Type, from the table the preview's installer is held to as
     * well (test/fixtures/package-types.json, given as velora.packageTypes): a page is refused
     * before its body is read, any other type delivers the package.
     */
    @RunWith(Parameterized.class)
    public static class ByContentType extends WithServer {
        @Parameters(name = "{0}")
        public static Collection<Object[]> rows() throws Exception {
            List<Object[]> cases = new ArrayList<>();
            for (Map<String, Object> row : JsonTable.fromProperty("velora.packageTypes")) {
                cases.add(new Object[] {row.get("why"), row.get("type"), row.get("code")});
            }
            assertTrue("the table has rows", cases.size() >= 10);
            return cases;
        }

        @Parameter(0) public String why;
        @Parameter(1) public String type;
        @Parameter(2) public String code;

        @Test
        public void givesTheTablesVerdict() throws Exception {
            String query = type == null ? "" : "?type=" + URLEncoder.encode(type, "UTF-8");
            String outcome;
            try {
                download.fetch(ORIGIN + "/typed/" + SMALL + query, sha256(SMALL), SITE, dest, progress);
                assertArrayEquals(body(SMALL), Files.readAllBytes(dest.toPath()));
                outcome = "delivered";
            } catch (UpdateFailure e) {
                assertFalse("the file is deleted", dest.exists());
                assertTrue("refused before any of the body is taken", progress.events.isEmpty());
                outcome = e.code().wire;
            }
            assertEquals(code == null ? "delivered" : code, outcome);
        }
    }

    public static class Stops extends WithServer {
        @Test
        public void whenCancelledInTheMiddleOfABodyWithNoFileLeft() throws Exception {
            // A time-out far beyond the waits below: only the cancellation can end the read in time.
            download = new PackageDownload(server.abortingTransport(), CAP, (int) TimeUnit.MINUTES.toMillis(5));
            Cancellation cancellation = new Cancellation();
            BlockingQueue<long[]> reported = new LinkedBlockingQueue<>();
            BlockingQueue<UpdateFailure> failed = new LinkedBlockingQueue<>();
            Thread fetching = new Thread(() -> {
                try {
                    download.fetch(ORIGIN + "/hold/" + LARGE + "/" + STEP, sha256(LARGE), SITE, dest,
                            (got, of) -> reported.add(new long[] {got, dest.length()}), cancellation);
                } catch (UpdateFailure e) {
                    failed.add(e);
                }
            });
            fetching.start();
            try {
                // Its one step read, the download waits on the server, which holds back the rest of
                // the body: only the cancellation can end that read.
                long[] first = reported.poll(30, TimeUnit.SECONDS);
                assertTrue("a progress event while the body is held", first != null && first[1] > 0);
                cancellation.cancel();
                UpdateFailure failure = failed.poll(30, TimeUnit.SECONDS);
                assertTrue("the fetch failed once cancelled", failure != null);
                assertFalse("the partial file is deleted", dest.exists());
                assertEquals(1, server.opened.size());
            } finally {
                server.release();
                fetching.join();
            }
        }

        @Test
        public void beforeItStartsWhenAlreadyCancelled() throws Exception {
            Cancellation cancellation = new Cancellation();
            cancellation.cancel();
            try {
                download.fetch(ORIGIN + "/pkg/" + SMALL, sha256(SMALL), SITE, dest, progress, cancellation);
                fail("the download succeeded");
            } catch (UpdateFailure e) {
                assertFalse(dest.exists());
            }
            assertEquals(0, server.opened.size());
        }

        @Test
        public void withStorageWhenTheFolderCannotBeMade() throws Exception {
            File notAFolder = folder.newFile("update");
            try {
                download.fetch(ORIGIN + "/pkg/" + SMALL, sha256(SMALL), SITE, new File(notAFolder, "velora-43.apk"), progress);
                fail("the download succeeded");
            } catch (UpdateFailure e) {
                assertEquals(Code.STORAGE + ": the package could not be saved on the phone", e.code() + ": " + e.getMessage());
            }
        }
    }
}
