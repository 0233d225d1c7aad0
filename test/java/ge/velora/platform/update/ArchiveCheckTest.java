package ge.velora.platform.update;

import static ge.velora.platform.update.ArchiveCheck.NOT_ANNOUNCED;
import static ge.velora.platform.update.ArchiveCheck.NOT_A_PACKAGE;
import static ge.velora.platform.update.ArchiveCheck.NOT_NEWER;
import static ge.velora.platform.update.ArchiveCheck.NOT_OURS;
import static ge.velora.platform.update.ArchiveCheck.NOT_THIS_APP;
import static ge.velora.platform.update.ArchiveCheck.ROTATED_UNSEEN;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import ge.velora.platform.update.UpdateFailure.Code;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Collection;
import org.junit.Test;
import org.junit.experimental.runners.Enclosed;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameter;
import org.junit.runners.Parameterized.Parameters;

/** Whether an archive may replace the installed app, on what the Kotlin reader copies from both. */
@RunWith(Enclosed.class)
public class ArchiveCheckTest {
    static final String APP = "ge.velora.staff";
    // Stand-ins for certificates: the core names a signer by the digest of whatever bytes it gets.
    static final byte[] KEY = cert("release key");
    static final byte[] NEW_KEY = cert("release key, rotated");
    static final byte[] NEWER_KEY = cert("release key, rotated twice");
    static final byte[] OTHER_KEY = cert("someone else");
    static final byte[] SECOND_KEY = cert("second signer");

    static byte[] cert(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    static byte[][] certs(byte[]... certificates) {
        return certificates;
    }

    /**
     * What Android 9 and later read, both flags given, from a package signed by one key whose
     * lineage runs from the first key given to the last: signingInfo holds the newest as the
     * signer and the whole lineage as history, while the older signatures field names the oldest.
     */
    static ArchiveFacts lineage(String pkg, long code, byte[]... keys) {
        return ArchiveFacts.of(pkg, code, true, certs(keys[keys.length - 1]), keys, certs(keys[0]));
    }

    static ArchiveFacts signedBy(byte[] key) {
        return lineage(APP, 43, key);
    }

    static ArchiveFacts rotated(byte[]... keys) {
        return lineage(APP, 43, keys);
    }

    /** Several signers: Android keeps no history for them. */
    static ArchiveFacts signers(byte[]... keys) {
        return ArchiveFacts.of(APP, 43, true, keys, null, keys);
    }

    /**
     * No signingInfo, only the signatures field: all a phone before Android 9 has, and what a
     * reader on a later one would see had the field not been filled.
     */
    static ArchiveFacts signaturesOnly(byte[]... keys) {
        return ArchiveFacts.of(APP, 43, false, null, null, keys);
    }

    @RunWith(Parameterized.class)
    public static class Decision {
        @Parameters(name = "{0}")
        public static Collection<Object[]> cases() {
            return Arrays.asList(new Object[][] {
                // name, archive, release build, installed, code, detail
                {"the next build, same key", lineage(APP, 43, KEY), 43, lineage(APP, 42, KEY), null, null},
                {"a build far ahead", lineage(APP, 1000, KEY), 1000, lineage(APP, 1, KEY), null, null},
                {"a code beyond int", lineage(APP, 1L << 33, KEY), 1L << 33, lineage(APP, 42, KEY), null, null},
                {"a file that is no package", ArchiveFacts.unreadable(), 43, lineage(APP, 42, KEY), Code.OTHER, NOT_A_PACKAGE},
                {"another app", lineage("ge.velora.other", 43, KEY), 43, lineage(APP, 42, KEY), Code.PUBLISHER, NOT_THIS_APP},
                {"the app's name in other case", lineage("GE.velora.staff", 43, KEY), 43, lineage(APP, 42, KEY), Code.PUBLISHER, NOT_THIS_APP},
                {"not the build the release announced", lineage(APP, 44, KEY), 43, lineage(APP, 42, KEY), Code.NOT_NEWER, NOT_ANNOUNCED},
                {"an older build than announced", lineage(APP, 42, KEY), 43, lineage(APP, 41, KEY), Code.NOT_NEWER, NOT_ANNOUNCED},
                {"the installed build again", lineage(APP, 42, KEY), 42, lineage(APP, 42, KEY), Code.NOT_NEWER, NOT_NEWER},
                {"an older build", lineage(APP, 41, KEY), 41, lineage(APP, 42, KEY), Code.NOT_NEWER, NOT_NEWER},
                {"signed by someone else", lineage(APP, 43, OTHER_KEY), 43, lineage(APP, 42, KEY), Code.PUBLISHER, NOT_OURS},
            });
        }

        @Parameter(0) public String name;
        @Parameter(1) public ArchiveFacts archive;
        @Parameter(2) public long releaseBuild;
        @Parameter(3) public ArchiveFacts installed;
        @Parameter(4) public Code code;
        @Parameter(5) public String detail;

        @Test
        public void decides() {
            try {
                ArchiveCheck.check(archive, releaseBuild, installed);
                if (code != null) fail("accepted");
            } catch (UpdateFailure e) {
                assertEquals(code + ": " + detail, e.code() + ": " + e.getMessage());
            }
        }
    }

    /** The signers of the archive against those of the installed app. */
    @RunWith(Parameterized.class)
    public static class Signers {
        @Parameters(name = "{0}")
        public static Collection<Object[]> cases() {
            ArchiveFacts none = ArchiveFacts.of(APP, 43, true, null, null, null);
            return Arrays.asList(new Object[][] {
                // name, archive, installed, problem
                {"the same key", signedBy(KEY), signedBy(KEY), null},
                {"another key", signedBy(OTHER_KEY), signedBy(KEY), NOT_OURS},
                {"two signers, both the same", signers(KEY, SECOND_KEY), signers(SECOND_KEY, KEY), null},
                {"one signer missing", signedBy(KEY), signers(KEY, SECOND_KEY), NOT_OURS},
                {"one signer added", signers(KEY, OTHER_KEY), signedBy(KEY), NOT_OURS},

                // A rotation: the new key's lineage holds the key the installed app is signed with.
                {"the first update after a rotation", rotated(KEY, NEW_KEY), signedBy(KEY), null},
                {"an update after the rotation", rotated(KEY, NEW_KEY), rotated(KEY, NEW_KEY), null},
                {"a second rotation", rotated(KEY, NEW_KEY, NEWER_KEY), rotated(KEY, NEW_KEY), null},
                {"the second rotation over the first key", rotated(KEY, NEW_KEY, NEWER_KEY), signedBy(KEY), null},
                // Trust only moves forward: the key the app rotated away from no longer signs it.
                {"signed by the installed app's past key", signedBy(KEY), rotated(KEY, NEW_KEY), NOT_OURS},
                {"a rotation from the past key to another", rotated(KEY, OTHER_KEY), rotated(KEY, NEW_KEY), NOT_OURS},
                {"a rotation from a key the app never had", rotated(OTHER_KEY, NEW_KEY), signedBy(KEY), NOT_OURS},
                {"a history that does not end in its signer",
                        ArchiveFacts.of(APP, 43, true, certs(OTHER_KEY), certs(KEY, NEW_KEY), certs(KEY)), signedBy(KEY), NOT_OURS},
                {"a rotation over an app with two signers", rotated(KEY, NEW_KEY), signers(KEY, SECOND_KEY), NOT_OURS},

                // Without signingInfo: the signatures field, on both sides.
                {"before Android 9, the same key", signaturesOnly(KEY), signaturesOnly(KEY), null},
                {"before Android 9, another key", signaturesOnly(OTHER_KEY), signaturesOnly(KEY), NOT_OURS},
                {"signingInfo missing, signatures of the app's key", signaturesOnly(KEY), signedBy(KEY), null},
                {"signingInfo missing, signatures of another key", signaturesOnly(OTHER_KEY), signedBy(KEY), NOT_OURS},
                // That field names a rotated app by its oldest key, which it gave up.
                {"signingInfo missing over a rotated app", signaturesOnly(KEY), rotated(KEY, NEW_KEY), ROTATED_UNSEEN},
                {"the installed app's signingInfo missing", signedBy(KEY), signaturesOnly(KEY), null},

                // Unknown signers are never the same ones.
                {"no signers read from the archive", none, signedBy(KEY), NOT_OURS},
                {"no signers read from either", none, none, NOT_OURS},
                {"nothing read before Android 9", signaturesOnly(), signaturesOnly(), NOT_OURS},
                {"neither field read from the archive", signaturesOnly(), signedBy(KEY), NOT_OURS},
                {"signingInfo empty, signatures of the app's key",
                        ArchiveFacts.of(APP, 43, true, null, null, certs(KEY)), signedBy(KEY), NOT_OURS},
            });
        }

        @Parameter(0) public String name;
        @Parameter(1) public ArchiveFacts archive;
        @Parameter(2) public ArchiveFacts installed;
        @Parameter(3) public String problem;

        @Test
        public void decides() {
            assertEquals(problem, ArchiveCheck.signerProblem(archive, installed));
        }
    }

    public static class Flags {
        @Test
        public void askForBothFromAndroid9AndForTheOldOneBefore() {
            int signatures = 0x40;
            int certificates = 0x08000000;
            // Android 9 to 13 read no certificates from an archive without GET_SIGNATURES.
            for (int sdk : new int[] {28, 29, 33, 34, 35}) {
                assertEquals("API " + sdk, signatures | certificates, ArchiveFacts.flags(sdk));
            }
            for (int sdk : new int[] {24, 26, 27}) {
                assertEquals("API " + sdk, signatures, ArchiveFacts.flags(sdk));
            }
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
