package ge.velora.platform.update;

import static org.junit.Assert.assertEquals;

import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Collection;
import java.util.HashSet;
import java.util.Set;
import org.junit.Test;
import org.junit.experimental.runners.Enclosed;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameter;
import org.junit.runners.Parameterized.Parameters;

/** Whether an archive may replace the installed app, on what Kotlin reads from both. */
@RunWith(Enclosed.class)
public class ArchiveCheckTest {
    static final String APP = "ge.velora.staff";
    static final String KEY = ArchiveCheck.signerDigest("release key".getBytes(StandardCharsets.UTF_8));
    static final String OTHER_KEY = ArchiveCheck.signerDigest("someone else".getBytes(StandardCharsets.UTF_8));
    static final String SECOND_KEY = ArchiveCheck.signerDigest("second signer".getBytes(StandardCharsets.UTF_8));

    static final String NOT_A_PACKAGE = "the download is not an Android package";
    static final String NOT_THIS_APP = "the package is not this app";
    static final String NOT_ANNOUNCED = "the package is not the announced build";
    static final String NOT_NEWER = "the package is not newer than the installed app";
    static final String NOT_OURS = "the package is not signed by the app's publisher";

    static Set<String> keys(String... digests) {
        return new HashSet<>(Arrays.asList(digests));
    }

    @RunWith(Parameterized.class)
    public static class Decision {
        @Parameters(name = "{0}")
        public static Collection<Object[]> cases() {
            return Arrays.asList(new Object[][] {
                // name, archive package, archive code, release build, installed package, installed code, archive keys, installed keys, problem
                {"the next build, same key", APP, 43, 43, APP, 42, keys(KEY), keys(KEY), null},
                {"a build far ahead", APP, 1000, 1000, APP, 1, keys(KEY), keys(KEY), null},
                {"two signers, both the same", APP, 43, 43, APP, 42, keys(KEY, SECOND_KEY), keys(SECOND_KEY, KEY), null},
                {"a file that is no package", null, 0, 43, APP, 42, keys(), keys(KEY), NOT_A_PACKAGE},
                {"another app", "ge.velora.other", 43, 43, APP, 42, keys(KEY), keys(KEY), NOT_THIS_APP},
                {"the app's name in other case", "GE.velora.staff", 43, 43, APP, 42, keys(KEY), keys(KEY), NOT_THIS_APP},
                {"not the build the release announced", APP, 44, 43, APP, 42, keys(KEY), keys(KEY), NOT_ANNOUNCED},
                {"an older build than announced", APP, 42, 43, APP, 41, keys(KEY), keys(KEY), NOT_ANNOUNCED},
                {"the installed build again", APP, 42, 42, APP, 42, keys(KEY), keys(KEY), NOT_NEWER},
                {"an older build", APP, 41, 41, APP, 42, keys(KEY), keys(KEY), NOT_NEWER},
                {"a code beyond int", APP, 1L << 33, 1L << 33, APP, 42, keys(KEY), keys(KEY), null},
                {"signed by someone else", APP, 43, 43, APP, 42, keys(OTHER_KEY), keys(KEY), NOT_OURS},
                {"one signer missing", APP, 43, 43, APP, 42, keys(KEY), keys(KEY, SECOND_KEY), NOT_OURS},
                {"one signer added", APP, 43, 43, APP, 42, keys(KEY, OTHER_KEY), keys(KEY), NOT_OURS},
                {"no signers read from either", APP, 43, 43, APP, 42, keys(), keys(), NOT_OURS},
                {"no signers read from the archive", APP, 43, 43, APP, 42, keys(), keys(KEY), NOT_OURS},
                {"signers unknown", APP, 43, 43, APP, 42, null, null, NOT_OURS},
            });
        }

        @Parameter(0) public String name;
        @Parameter(1) public String archivePackage;
        @Parameter(2) public long archiveCode;
        @Parameter(3) public long releaseBuild;
        @Parameter(4) public String installedPackage;
        @Parameter(5) public long installedCode;
        @Parameter(6) public Set<String> archiveKeys;
        @Parameter(7) public Set<String> installedKeys;
        @Parameter(8) public String problem;

        @Test
        public void decides() {
            assertEquals(problem, ArchiveCheck.problem(
                    archivePackage, archiveCode, releaseBuild, installedPackage, installedCode,
                    archiveKeys, installedKeys));
        }
    }

    public static class SignerDigest {
        @Test
        public void isTheCertificatesSha256InLowerCaseHex() {
            // The SHA-256 of "abc", from FIPS 180-2.
            assertEquals(
                    "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
                    ArchiveCheck.signerDigest("abc".getBytes(StandardCharsets.US_ASCII)));
        }
    }
}
