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
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameter;
import org.junit.runners.Parameterized.Parameters;

/**
 * The core names a signer by the digest of its certificate, and the release checker by the
 * digest apksigner prints: on real packages, read here with apksig (what apksigner is made of),
 * they must be the same, or a package the checker passed would be refused on the phone, or the
 * other way round. The packages are made by the build test, which names them and apksigner's
 * digests in the properties file given as velora.packages.
 */
@RunWith(Parameterized.class)
public class PackageSignersTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> packages() throws IOException {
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
