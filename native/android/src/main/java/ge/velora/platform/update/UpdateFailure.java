package ge.velora.platform.update;

/**
 * Why an update stopped, in words short and plain enough to show to the user as they are. Checked,
 * so that every step of the download and the checks has to say what it does with one.
 */
public final class UpdateFailure extends Exception {
    private static final long serialVersionUID = 1L;

    public UpdateFailure(String message) {
        super(message);
    }
}
