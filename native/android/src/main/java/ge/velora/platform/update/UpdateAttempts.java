package ge.velora.platform.update;

import ge.velora.platform.update.UpdateFailure.Code;
import java.io.IOException;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * The app's update attempts, one at a time, each for the build of the release it installs. The
 * update screen asks again for the same build (after the permission, on its confirm button, on
 * retry), and a newer release may arrive while a download runs: install decides which of these
 * starts a new attempt (see decide), and every event an attempt sends carries its build, so that
 * the screen can tell a replaced attempt's events from the current one's. A replaced attempt is
 * cancelled and sends nothing more.
 */
public final class UpdateAttempts {
    /** Where the events go: to JavaScript, on the phone. */
    public interface Events {
        void emit(Map<String, Object> event);
    }

    /** An attempt's work, on a thread of its own; what it throws is sent as a "failed" event. */
    public interface Job {
        void run(Attempt attempt) throws Exception;
    }

    enum Decision {
        /** Nothing to replace: start an attempt. */
        START,
        /** The same build is still being worked on: no second download. */
        KEEP,
        /** Cancel the current attempt, then start one for the build asked for. */
        REPLACE,
    }

    private final Object lock = new Object();
    private final Events events;
    private Attempt current;
    private boolean closed;

    public UpdateAttempts(Events events) {
        this.events = events;
    }

    /**
     * A finished attempt is replaced even for its own build: it is over (failed, or handed to the
     * installer, whose confirmation the user may not have seen), and what is asked for is a new
     * try. Its session is abandoned, so that only the newest package can end up installed.
     */
    static Decision decide(Integer current, boolean running, int build) {
        if (current == null) return Decision.START;
        return current == build && running ? Decision.KEEP : Decision.REPLACE;
    }

    /** Returns the attempt that now works on build: a new one, or the one already running. */
    public Attempt install(int build, Job job) {
        Attempt replaced;
        Attempt started;
        synchronized (lock) {
            if (closed) return null;
            Decision decision = current == null
                    ? decide(null, false, build)
                    : decide(current.build, current.running, build);
            if (decision == Decision.KEEP) return current;
            replaced = current;
            // Silenced before the lock is let go: nothing it sends from here on reaches the app.
            if (replaced != null) replaced.silenced = true;
            started = new Attempt(build);
            current = started;
        }
        // On the new attempt's thread, before its work: breaking off a connection or abandoning
        // an installer session must not hold up the call that asked for the newer release.
        Thread thread = new Thread(() -> {
            if (replaced != null) replaced.cancellation.cancel();
            run(started, job);
        }, "velora-update-" + build);
        thread.start();
        return started;
    }

    /** The module is going away: nothing more is sent, and whatever runs is cancelled. */
    public void close() {
        Attempt last;
        synchronized (lock) {
            closed = true;
            last = current;
            current = null;
            if (last != null) last.silenced = true;
        }
        if (last != null) last.cancellation.cancel();
    }

    private void run(Attempt attempt, Job job) {
        try {
            job.run(attempt);
        } catch (Exception e) {
            attempt.fail(asFailure(e));
        } finally {
            synchronized (lock) {
                attempt.running = false;
            }
            attempt.ended.countDown();
        }
    }

    /**
     * What a job threw, as the screen's kind of failure. Everything the download and the checks
     * refuse is an UpdateFailure already; an IOException left is the package being copied into the
     * installer's session, which fails for want of space.
     */
    static UpdateFailure asFailure(Exception e) {
        if (e instanceof UpdateFailure) return (UpdateFailure) e;
        if (e instanceof IOException) {
            return new UpdateFailure(Code.STORAGE, "the package could not be handed to the installer: " + e);
        }
        return new UpdateFailure(Code.OTHER, "the update could not be installed: " + e);
    }

    /** One attempt for one build: its cancellation, and the events it sends. */
    public final class Attempt {
        public final int build;
        public final Cancellation cancellation = new Cancellation();
        private final CountDownLatch ended = new CountDownLatch(1);
        // Both guarded by lock.
        private boolean running = true;
        private boolean silenced;

        private Attempt(int build) {
            this.build = build;
        }

        public boolean isCancelled() {
            return cancellation.isCancelled();
        }

        /** Sends an event of this kind, with "build" and the given keys and values, in pairs. */
        public void send(String kind, Object... keysAndValues) {
            if (keysAndValues.length % 2 != 0) throw new IllegalArgumentException("keys and values in pairs");
            Map<String, Object> event = new LinkedHashMap<>();
            event.put("kind", kind);
            event.put("build", build);
            for (int i = 0; i < keysAndValues.length; i += 2) {
                event.put((String) keysAndValues[i], keysAndValues[i + 1]);
            }
            Map<String, Object> sent = Collections.unmodifiableMap(event);
            // Under the lock that install silences a replaced attempt with: once install has
            // returned, no event of the attempt it replaced can still be on its way.
            synchronized (lock) {
                if (silenced) return;
                events.emit(sent);
            }
        }

        /** The "failed" event: the code for the screen's text, the detail for the log. */
        public void fail(UpdateFailure failure) {
            send("failed", "code", failure.code().wire, "message", failure.getMessage());
        }

        /** Whether the job has returned within the time given. */
        boolean awaitEnd(long timeout, TimeUnit unit) throws InterruptedException {
            return ended.await(timeout, unit);
        }
    }
}
