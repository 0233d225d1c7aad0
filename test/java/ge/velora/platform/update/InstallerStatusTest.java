package ge.velora.platform.update;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collection;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameter;
import org.junit.runners.Parameterized.Parameters;

/**
 * The installer's status, by Android's numbers (PackageInstaller.STATUS_*), as the kind of failure
 * the update screen shows, with the installer's message as the log's detail.
 */
@RunWith(Parameterized.class)
public class InstallerStatusTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Arrays.asList(new Object[][] {
            // name, status, installer's message, code (null: no failure), detail
            {"STATUS_PENDING_USER_ACTION", -1, null, null, null},
            {"STATUS_SUCCESS", 0, "INSTALL_SUCCEEDED", null, null},
            {"STATUS_FAILURE", 1, "INSTALL_FAILED_INTERNAL_ERROR", "other", "INSTALL_FAILED_INTERNAL_ERROR"},
            {"STATUS_FAILURE_BLOCKED", 2, "blocked by policy", "refused", "blocked by policy"},
            {"STATUS_FAILURE_ABORTED, the user cancelled", 3, "INSTALL_FAILED_ABORTED: User rejected permissions", "refused", "INSTALL_FAILED_ABORTED: User rejected permissions"},
            {"STATUS_FAILURE_INVALID", 4, "INSTALL_PARSE_FAILED_NOT_APK", "other", "INSTALL_PARSE_FAILED_NOT_APK"},
            {"STATUS_FAILURE_CONFLICT, other signers", 5, "INSTALL_FAILED_UPDATE_INCOMPATIBLE", "publisher", "INSTALL_FAILED_UPDATE_INCOMPATIBLE"},
            {"STATUS_FAILURE_STORAGE", 6, "INSTALL_FAILED_INSUFFICIENT_STORAGE", "storage", "INSTALL_FAILED_INSUFFICIENT_STORAGE"},
            {"STATUS_FAILURE_INCOMPATIBLE", 7, "INSTALL_FAILED_OLDER_SDK", "other", "INSTALL_FAILED_OLDER_SDK"},
            {"STATUS_FAILURE_TIMEOUT", 8, null, "other", "the installation failed (status 8)"},
            {"a status from a later Android", 42, " ", "other", "the installation failed (status 42)"},
            {"a message with blanks around it", 3, "  aborted \n", "refused", "aborted"},
        });
    }

    @Parameter(0) public String name;
    @Parameter(1) public int status;
    @Parameter(2) public String message;
    @Parameter(3) public String code;
    @Parameter(4) public String detail;

    @Test
    public void mapsToTheScreensKindOfFailure() {
        UpdateFailure failure = InstallerStatus.failure(status, message);
        assertEquals(
                code == null ? null : code + ": " + detail,
                failure == null ? null : failure.code().wire + ": " + failure.getMessage());
    }
}
