package ge.velora.platform.update;

import java.util.ArrayList;
import java.util.List;

/**
 * Tells an update attempt that a newer release replaced it. Checking a flag is not enough on its
 * own: a download may sit in a read for as long as the connection's time-out, so whatever blocks
 * registers a way to break it off (closing its connection), run when the attempt is cancelled.
 */
public final class Cancellation {
    private final List<Runnable> hooks = new ArrayList<>();
    private boolean cancelled;

    public synchronized boolean isCancelled() {
        return cancelled;
    }

    /** Sets the flag and runs the hooks, once; later calls do nothing. */
    public void cancel() {
        List<Runnable> run;
        synchronized (this) {
            if (cancelled) return;
            cancelled = true;
            run = new ArrayList<>(hooks);
            hooks.clear();
        }
        // Outside the lock: a hook may wait on a thread that is about to ask isCancelled.
        for (Runnable hook : run) hook.run();
    }

    /**
     * Runs hook when the attempt is cancelled, or at once if it already is. The result takes the
     * hook back, for a connection that finished before anything cancelled it.
     */
    public Runnable onCancel(Runnable hook) {
        synchronized (this) {
            if (!cancelled) {
                hooks.add(hook);
                return () -> {
                    synchronized (Cancellation.this) {
                        hooks.remove(hook);
                    }
                };
            }
        }
        hook.run();
        return () -> {};
    }
}
