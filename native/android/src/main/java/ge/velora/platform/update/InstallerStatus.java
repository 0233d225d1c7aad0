package ge.velora.platform.update;

import ge.velora.platform.update.UpdateFailure.Code;

/**
 * The system installer's answer about a session (PackageInstaller.EXTRA_STATUS) as the update
 * screen's kinds of failure. The numbers are Android's public constants, spelled out here so that
 * the mapping can be tested without Android.
 */
public final class InstallerStatus {
    static final int PENDING_USER_ACTION = -1;
    static final int SUCCESS = 0;
    static final int FAILURE = 1;
    static final int FAILURE_BLOCKED = 2;
    static final int FAILURE_ABORTED = 3;
    static final int FAILURE_INVALID = 4;
    static final int FAILURE_CONFLICT = 5;
    static final int FAILURE_STORAGE = 6;
    static final int FAILURE_INCOMPATIBLE = 7;
    /** Android 14. */
    static final int FAILURE_TIMEOUT = 8;

    private InstallerStatus() {}

    /**
     * The failure a status stands for, with the installer's own message (or one naming the status)
     * as its detail; null for the two that are no failure, the confirmation pending and success.
     */
    public static UpdateFailure failure(int status, String message) {
        if (status == PENDING_USER_ACTION || status == SUCCESS) return null;
        String detail = message != null && !message.trim().isEmpty()
                ? message.trim()
                : "the installation failed (status " + status + ")";
        return new UpdateFailure(code(status), detail);
    }

    static Code code(int status) {
        switch (status) {
            // The user cancelled the confirmation (or a verifier turned the package down), or a
            // policy of the phone does not let this app install.
            case FAILURE_ABORTED:
            case FAILURE_BLOCKED:
                return Code.REFUSED;
            case FAILURE_STORAGE:
                return Code.STORAGE;
            // What Android answers for a package signed by other keys than the installed app's.
            case FAILURE_CONFLICT:
                return Code.PUBLISHER;
            default:
                return Code.OTHER;
        }
    }
}
