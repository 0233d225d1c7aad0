package ge.velora.platform.update;

/**
 * Why an update stopped: a code the update screen turns into its own Georgian text, and an
 * English detail that only goes into the log. Checked, so that every step of the download and the
 * checks has to say what it does with one.
 */
public final class UpdateFailure extends Exception {
    private static final long serialVersionUID = 1L;

    /** The kinds of failure the screen tells apart; wire is the "code" of a "failed" event. */
    public enum Code {
        /** No connection, a time-out, a connection dropped or reset, a body cut off. */
        NETWORK("network"),
        /**
         * The server answered, but not with the package: an HTTP error, a redirect that leads
         * nowhere, a page in its place. The phone's network is not to blame, so the screen must
         * not send the employee to check it.
         */
        SERVER("server"),
        /** The package is not the bytes the release named: its SHA-256 or its size. */
        CHECKSUM("checksum"),
        /** Not this app's package, or not signed by this app's signers. */
        PUBLISHER("publisher"),
        /** Not the build the release announced, or not newer than the installed one. */
        NOT_NEWER("not-newer"),
        /** The package could not be written on the phone. */
        STORAGE("storage"),
        /** The user cancelled the system's confirmation, or the installer refused. */
        REFUSED("refused"),
        /** Anything else, an address the rule refuses among them. */
        OTHER("other");

        public final String wire;

        Code(String wire) {
            this.wire = wire;
        }
    }

    private final Code code;

    public UpdateFailure(Code code, String message) {
        super(message);
        if (code == null) throw new IllegalArgumentException("a failure needs its code");
        this.code = code;
    }

    public Code code() {
        return code;
    }
}
