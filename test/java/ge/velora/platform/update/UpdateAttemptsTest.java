package ge.velora.platform.update;

import static ge.velora.platform.update.LocalPackageServer.ORIGIN;
import static ge.velora.platform.update.LocalPackageServer.SMALL;
import static ge.velora.platform.update.LocalPackageServer.sha256;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNotSame;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import ge.velora.platform.update.UpdateAttempts.Attempt;
import ge.velora.platform.update.UpdateAttempts.Decision;
import ge.velora.platform.update.UpdateFailure.Code;
import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.After;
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
 * One attempt per release build: a second install for the build being fetched starts nothing, one
 * for another build cancels the running download (its file deleted, nothing more sent for it)
 * and starts anew. Waits are for a condition, each with a bound far above what it takes.
 */
@RunWith(Enclosed.class)
public class UpdateAttemptsTest {
    static final long WAIT = 30;
    /** The downloads' time-out: a read that only it ended would fail a wait. */
    static final int LONGER_THAN_WAIT = (int) TimeUnit.SECONDS.toMillis(5 * WAIT);
    static final int STEP = (int) PackageDownload.PROGRESS_STEP;
    /**
     * What the held answers send before they wait: one progress step, so that its event comes
     * once every byte sent is read, and the next read waits on the server.
     */
    static final int HELD = STEP;
    /** What a test puts among the events: everything after it came after the call before it. */
    static final Map<String, Object> MARK = new LinkedHashMap<>();

    @RunWith(Parameterized.class)
    public static class Decides {
        @Parameters(name = "{0}")
        public static Collection<Object[]> cases() {
            return Arrays.asList(new Object[][] {
                // name, current build (null: none yet), still running, build asked for, decision
                {"the first install", null, false, 43, Decision.START},
                {"the build being fetched again", 43, true, 43, Decision.KEEP},
                {"a newer build while one is fetched", 43, true, 44, Decision.REPLACE},
                {"an older build while one is fetched", 44, true, 43, Decision.REPLACE},
                {"the same build once its attempt ended (retry, confirm)", 43, false, 43, Decision.REPLACE},
                {"another build once the attempt ended", 43, false, 44, Decision.REPLACE},
            });
        }

        @Parameter(0) public String name;
        @Parameter(1) public Integer current;
        @Parameter(2) public boolean running;
        @Parameter(3) public int build;
        @Parameter(4) public Decision decision;

        @Test
        public void decides() {
            assertEquals(decision, UpdateAttempts.decide(current, running, build));
        }
    }

    @RunWith(Parameterized.class)
    public static class Failures {
        @Parameters(name = "{0}")
        public static Collection<Object[]> cases() {
            return Arrays.asList(new Object[][] {
                {"a failure of the core", new UpdateFailure(Code.CHECKSUM, "the package does not match its checksum"),
                        "checksum", "the package does not match its checksum"},
                {"the installer's session not written", new IOException("No space left on device"),
                        "storage", "the package could not be handed to the installer: java.io.IOException: No space left on device"},
                {"anything else", new IllegalStateException("session gone"),
                        "other", "the update could not be installed: java.lang.IllegalStateException: session gone"},
            });
        }

        @Parameter(0) public String name;
        @Parameter(1) public Exception thrown;
        @Parameter(2) public String code;
        @Parameter(3) public String message;

        @Test
        public void becomeAFailedEventWithTheirCode() throws Exception {
            BlockingQueue<Map<String, Object>> events = new LinkedBlockingQueue<>();
            UpdateAttempts attempts = new UpdateAttempts(events::add);
            Attempt attempt = attempts.install(43, a -> {
                throw thrown;
            });
            assertTrue(attempt.awaitEnd(WAIT, TimeUnit.SECONDS));
            assertEquals(event("failed", 43, "code", code, "message", message), events.poll(WAIT, TimeUnit.SECONDS));
            assertNull(events.poll());
        }
    }

    public static class Downloads {
        @ClassRule public static final LocalPackageServer server = new LocalPackageServer();

        @Rule public TemporaryFolder folder = new TemporaryFolder();
        final BlockingQueue<Map<String, Object>> events = new LinkedBlockingQueue<>();
        final UpdateAttempts attempts = new UpdateAttempts(events::add);
        final AtomicInteger started = new AtomicInteger();

        @Before
        public void fresh() {
            server.opened.clear();
        }

        @After
        public void letHeldAnswersGo() {
            server.release();
            attempts.close();
        }

        File apk(int build) {
            return new File(folder.getRoot(), "update/velora-" + build + ".apk");
        }

        /** A job that starts its work only once the test has marked the events. */
        static UpdateAttempts.Job after(CountDownLatch go, UpdateAttempts.Job job) {
            return attempt -> {
                assertTrue(go.await(WAIT, TimeUnit.SECONDS));
                job.run(attempt);
            };
        }

        /** The download as the app's job runs it, from a path of the local server, then "done". */
        UpdateAttempts.Job fetching(String path, int bytes) {
            return attempt -> {
                started.incrementAndGet();
                new PackageDownload(server.abortingTransport(), PackageDownload.MAX_BYTES, LONGER_THAN_WAIT).fetch(
                        ORIGIN + path, sha256(bytes), LocalPackageServer.HOST, apk(attempt.build),
                        (got, of) -> attempt.send("progress", "got", got, "of", of),
                        attempt.cancellation);
                attempt.send("done");
            };
        }

        Map<String, Object> next() throws InterruptedException {
            Map<String, Object> event = events.poll(WAIT, TimeUnit.SECONDS);
            assertNotNull("an event within " + WAIT + " s", event);
            return event;
        }

        /** The events up to and including the first of this kind and build. */
        List<Map<String, Object>> until(String kind, int build) throws InterruptedException {
            List<Map<String, Object>> seen = new ArrayList<>();
            while (true) {
                Map<String, Object> event = next();
                seen.add(event);
                if (kind.equals(event.get("kind")) && Integer.valueOf(build).equals(event.get("build"))) return seen;
            }
        }

        @Test
        public void aNewerBuildCancelsTheRunningDownloadAndStartsItsOwn() throws Exception {
            Attempt old = attempts.install(43, fetching("/hold/" + (HELD + 1000) + "/" + HELD, HELD + 1000));
            assertEquals(Arrays.asList("progress", 43), kindAndBuild(next()));
            assertTrue("the held download has written its part", apk(43).length() > 0);

            CountDownLatch go = new CountDownLatch(1);
            Attempt newer = attempts.install(44, after(go, fetching("/pkg/" + SMALL, SMALL)));
            events.add(MARK);
            go.countDown();
            assertNotSame(old, newer);
            assertTrue("the replaced download ends without its server", old.awaitEnd(WAIT, TimeUnit.SECONDS));
            assertFalse("its partial file is deleted", apk(43).exists());
            assertTrue(old.isCancelled());

            List<Map<String, Object>> seen = until("done", 44);
            List<Map<String, Object>> after = seen.subList(seen.indexOf(MARK) + 1, seen.size());
            assertEquals(Arrays.asList(event("progress", 44, "got", (long) SMALL, "of", (long) SMALL), event("done", 44)), after);
            assertTrue(newer.awaitEnd(WAIT, TimeUnit.SECONDS));
            assertNull("nothing more of either: " + events, events.poll());
            assertEquals(2, started.get());
        }

        @Test
        public void theSameBuildAgainStartsNoSecondDownload() throws Exception {
            int total = HELD + 1000;
            Attempt first = attempts.install(43, fetching("/hold/" + total + "/" + HELD, total));
            assertEquals(Arrays.asList("progress", 43), kindAndBuild(next()));

            assertSame(first, attempts.install(43, fetching("/pkg/" + SMALL, SMALL)));
            server.release();
            List<Map<String, Object>> seen = until("done", 43);
            assertEquals(event("progress", 43, "got", (long) total, "of", (long) total), seen.get(seen.size() - 2));
            assertTrue(first.awaitEnd(WAIT, TimeUnit.SECONDS));
            assertEquals(1, started.get());
            assertEquals(1, server.opened.size());

            // Over, it is started anew: the update screen's retry and confirm ask for the same build.
            Attempt again = attempts.install(43, fetching("/pkg/" + SMALL, SMALL));
            assertNotSame(first, again);
            until("done", 43);
            assertEquals(2, started.get());
        }

        @Test
        public void aReplacedAttemptsLateAnswersAreDroppedAndItsSessionLetGo() throws Exception {
            // Handed to the installer, the attempt's job is over, but the installer answers later.
            Attempt handedOver = attempts.install(43, attempt -> attempt.send("installing"));
            assertTrue(handedOver.awaitEnd(WAIT, TimeUnit.SECONDS));
            AtomicInteger abandoned = new AtomicInteger();
            handedOver.cancellation.onCancel(abandoned::incrementAndGet);
            handedOver.send("confirm");
            assertEquals(Arrays.asList(event("installing", 43), event("confirm", 43)), Arrays.asList(next(), next()));

            Attempt newer = attempts.install(44, attempt -> attempt.send("installing"));
            handedOver.send("done");
            handedOver.fail(new UpdateFailure(Code.REFUSED, "abandoned"));
            assertTrue(newer.awaitEnd(WAIT, TimeUnit.SECONDS));
            assertEquals(event("installing", 44), next());
            assertNull(events.poll());
            assertEquals(1, abandoned.get());
        }

        @Test
        public void afterCloseNothingIsSentOrStarted() throws Exception {
            Attempt running = attempts.install(43, fetching("/hold/" + (HELD + 1000) + "/" + HELD, HELD + 1000));
            assertEquals("progress", next().get("kind"));
            attempts.close();
            events.add(MARK);
            assertTrue(running.awaitEnd(WAIT, TimeUnit.SECONDS));
            assertNull(attempts.install(44, fetching("/pkg/" + SMALL, SMALL)));
            running.send("done");
            assertEquals(MARK, lastOf(events));
            assertFalse(apk(43).exists());
        }

        static List<Object> kindAndBuild(Map<String, Object> event) {
            return Arrays.asList(event.get("kind"), event.get("build"));
        }

        static Map<String, Object> lastOf(BlockingQueue<Map<String, Object>> events) {
            Map<String, Object> last = null;
            for (Map<String, Object> event : events) last = event;
            return last;
        }
    }

    static Map<String, Object> event(String kind, int build, Object... more) {
        Map<String, Object> event = new LinkedHashMap<>();
        event.put("kind", kind);
        event.put("build", build);
        for (int i = 0; i < more.length; i += 2) event.put((String) more[i], more[i + 1]);
        return event;
    }
}
