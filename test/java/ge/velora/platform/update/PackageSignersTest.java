package ge.velora.platform.update;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.android.apksig.ApkVerifier;
import com.android.apksig.SigningCertificateLineage;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.security.cert.CertificateEncodingException;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.Collections;
import java.util.List;
import java.util.Properties;
import org.junit.Test;
import org.junit.experimental.runners.Enclosed;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameter;
import org.junit.runners.Parameterized.Parameters;

/**
 * Real packages, made by the build test, which names them and apksigner's digests in the
 * properties file given as velora.packages, and read here with apksig (what apksigner is made
 * of). The core names a signer by the digest of its certificate, and the release checker by the
 * digest apksigner prints: they must be the same, or a package the checker passed would be
 * refused on the phone, or the other way round. And the core's publisher check must take these
 * packages as each Android reads them.
 */
@RunWith(Enclosed.class)
public class PackageSignersTest {
    /** The packages the build test made, by name: the apk, and apksigner's digests. */
    static Properties given() throws IOException {
        String file = System.getProperty("velora.packages");
        if (file == null) {
            // Never a silent pass: without its packages this test has nothing to say.
            throw new IllegalStateException(
                    "velora.packages names no file: run this through test/build/installerCore.test.ts");
        }
        Properties given = new Properties();
        try (InputStream in = new FileInputStream(file)) {
            given.load(in);
        }
        return given;
    }

    @RunWith(Parameterized.class)
    public static class Digests {
        @Parameters(name = "{0}")
        public static Collection<Object[]> packages() throws IOException {
            Properties given = given();
            List<Object[]> cases = new ArrayList<>();
            for (String key : given.getProperty("packages").split(",")) {
                cases.add(new Object[] {
                    given.getProperty(key + ".name"),
                    given.getProperty(key + ".apk"),
                    digests(given.getProperty(key + ".signers")),
                    digests(given.getProperty(key + ".lineage")),
                });
            }
            return cases;
        }

        private static List<String> digests(String list) {
            return list == null || list.isEmpty()
                    ? Collections.<String>emptyList()
                    : Arrays.asList(list.split(","));
        }

        @Parameter(0) public String name;
        @Parameter(1) public String apk;
        @Parameter(2) public List<String> signers;
        @Parameter(3) public List<String> lineage;

        private static List<String> coreDigests(List<X509Certificate> certificates)
                throws CertificateEncodingException {
            List<String> out = new ArrayList<>();
            for (X509Certificate certificate : certificates) {
                out.add(ArchiveCheck.signerDigest(certificate.getEncoded()));
            }
            return out;
        }

        @Test
        public void signersAreNamedAsApksignerNamesThem() throws Exception {
            ApkVerifier.Result result = new ApkVerifier.Builder(new File(apk)).build().verify();
            assertTrue(name + " verifies: " + result.getAllErrors(), result.isVerified());
            assertEquals(signers, coreDigests(result.getSignerCertificates()));
        }

        @Test
        public void aRotationsKeysAreNamedAsApksignerNamesThem() throws Exception {
            SigningCertificateLineage found =
                    new ApkVerifier.Builder(new File(apk)).build().verify().getSigningCertificateLineage();
            List<X509Certificate> keys =
                    found == null ? Collections.<X509Certificate>emptyList() : found.getCertificatesInLineage();
            assertEquals(lineage, coreDigests(keys));
        }
    }

    /**
     * The publisher check on these packages as a phone's package manager reads them: apksig,
     * checking for one Android version, finds the signers that version verifies, and the facts
     * are filled as that version fills PackageInfo (signingInfo from Android 9, with the lineage
     * as its history; the signatures field naming a rotated package by its oldest key).
     */
    @RunWith(Parameterized.class)
    public static class Publisher {
        static final String RIGHT = "right";
        static final String ROTATED = "rotated to a new key";
        static final String DEBUG = "the template's debug key";
        static final String JAR = "JAR signatures alone, for Android 10";

        @Parameters(name = "{0}")
        public static Collection<Object[]> cases() {
            return Arrays.asList(new Object[][] {
                // name, archive, installed, Android API, signingInfo read, problem
                {"the same key, Android 9", RIGHT, RIGHT, 28, true, null},
                {"the same key, Android 14", RIGHT, RIGHT, 34, true, null},
                {"the same key, Android 8.1", RIGHT, RIGHT, 27, false, null},
                {"the first update after the rotation, Android 9", ROTATED, RIGHT, 28, true, null},
                {"the first update after the rotation, Android 12", ROTATED, RIGHT, 31, true, null},
                {"the first update after the rotation, Android 14", ROTATED, RIGHT, 34, true, null},
                {"the rotated package, Android 8.1 (its v2 block, by the first key)", ROTATED, RIGHT, 27, false, null},
                {"the next update after the rotation", ROTATED, ROTATED, 34, true, null},
                {"the first key again over the rotated app", RIGHT, ROTATED, 34, true, ArchiveCheck.NOT_OURS},
                {"the template's debug key", DEBUG, RIGHT, 34, true, ArchiveCheck.NOT_OURS},
                {"the template's debug key, Android 8.1", DEBUG, RIGHT, 27, false, ArchiveCheck.NOT_OURS},
                {"JAR signatures alone, Android 10", JAR, RIGHT, 29, true, null},
                // What a reader that got no signingInfo would have: the signatures field alone.
                {"no signingInfo read for the rotated package", ROTATED, RIGHT, 34, false, null},
                {"no signingInfo read, over the rotated app", RIGHT, ROTATED, 34, false, ArchiveCheck.ROTATED_UNSEEN},
            });
        }

        @Parameter(0) public String name;
        @Parameter(1) public String archive;
        @Parameter(2) public String installed;
        @Parameter(3) public int sdk;
        @Parameter(4) public boolean archiveSigningInfo;
        @Parameter(5) public String problem;

        static File apk(String name) throws IOException {
            Properties given = given();
            for (String key : given.getProperty("packages").split(",")) {
                if (name.equals(given.getProperty(key + ".name"))) return new File(given.getProperty(key + ".apk"));
            }
            throw new IllegalStateException("the build test made no package " + name);
        }

        /** PackageInfo's signer fields for this package on that Android, as facts. */
        static ArchiveFacts read(String name, int sdk, boolean signingInfo) throws Exception {
            ApkVerifier.Result result = new ApkVerifier.Builder(apk(name))
                    .setMinCheckedPlatformVersion(sdk)
                    .setMaxCheckedPlatformVersion(sdk)
                    .build()
                    .verify();
            assertTrue(name + " verifies on API " + sdk + ": " + result.getAllErrors(), result.isVerified());
            byte[][] signers = encoded(result.getSignerCertificates());
            SigningCertificateLineage lineage = result.getSigningCertificateLineage();
            byte[][] history = lineage == null ? signers : encoded(lineage.getCertificatesInLineage());
            byte[][] oldest = lineage == null ? signers : new byte[][] {history[0]};
            if (sdk < ArchiveFacts.ANDROID_9 || !signingInfo) {
                return ArchiveFacts.of("ge.velora.staff", 2, false, null, null, sdk < ArchiveFacts.ANDROID_9 ? signers : oldest);
            }
            return ArchiveFacts.of("ge.velora.staff", 2, true, signers, signers.length > 1 ? null : history, oldest);
        }

        static byte[][] encoded(List<X509Certificate> certificates) throws CertificateEncodingException {
            byte[][] out = new byte[certificates.size()][];
            for (int i = 0; i < out.length; i++) out[i] = certificates.get(i).getEncoded();
            return out;
        }

        @Test
        public void decides() throws Exception {
            assertEquals(problem, ArchiveCheck.signerProblem(read(archive, sdk, archiveSigningInfo), read(installed, sdk, true)));
        }
    }
}
