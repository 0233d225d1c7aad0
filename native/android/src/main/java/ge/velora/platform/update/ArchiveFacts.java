package ge.velora.platform.update;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;

/**
 * What the package manager read from a package, the downloaded archive or the installed app, as
 * plain values: the Kotlin reader copies PackageInfo's fields here without judging them, and
 * ArchiveCheck decides on them. Signers are named by the SHA-256 of their certificate (see
 * ArchiveCheck.signerDigest).
 *
 * Which fields the package manager fills depends on the flags and on Android's version (see
 * flags): {@code signingInfo} exists from Android 9, and {@code signatures} names, for a package
 * whose key was rotated, the oldest key of its lineage rather than the one that signs it now.
 */
public final class ArchiveFacts {
    /** PackageManager.GET_SIGNATURES: deprecated, but what makes Android 9 to 13 read an archive's signers. */
    static final int GET_SIGNATURES = 0x00000040;
    /** PackageManager.GET_SIGNING_CERTIFICATES, from Android 9 (API 28). */
    static final int GET_SIGNING_CERTIFICATES = 0x08000000;
    static final int ANDROID_9 = 28;

    /** Null for a file the package manager could not read as a package. */
    public final String packageName;
    public final long versionCode;
    /** Whether PackageInfo.signingInfo was there: never before Android 9. */
    public final boolean hasSigningInfo;
    /** signingInfo.apkContentsSigners: who signs the package now. */
    public final Set<String> contentsSigners;
    /**
     * signingInfo.signingCertificateHistory, oldest first and the current signer last; empty
     * when the package has several signers, for which Android keeps no history.
     */
    public final List<String> history;
    /** PackageInfo.signatures, the field Android had before 9. */
    public final Set<String> signatures;

    private ArchiveFacts(
            String packageName,
            long versionCode,
            boolean hasSigningInfo,
            Set<String> contentsSigners,
            List<String> history,
            Set<String> signatures) {
        this.packageName = packageName;
        this.versionCode = versionCode;
        this.hasSigningInfo = hasSigningInfo;
        this.contentsSigners = contentsSigners;
        this.history = history;
        this.signatures = signatures;
    }

    /**
     * The flags to read a package with on an Android of this API level. Android 9 to 13 collect an
     * archive's certificates only when GET_SIGNATURES is among them, and fill signingInfo only when
     * GET_SIGNING_CERTIFICATES is too; Android 14 collects them for either. Before 9 there is only
     * GET_SIGNATURES.
     */
    public static int flags(int sdk) {
        return sdk >= ANDROID_9 ? GET_SIGNATURES | GET_SIGNING_CERTIFICATES : GET_SIGNATURES;
    }

    /** The facts of a file that is not a readable package. */
    public static ArchiveFacts unreadable() {
        return new ArchiveFacts(
                null, 0, false, Collections.<String>emptySet(), Collections.<String>emptyList(),
                Collections.<String>emptySet());
    }

    /**
     * The facts of a package from the certificates as the package manager gives them (each
     * Signature's bytes); null arrays stand for fields the package manager left empty.
     */
    public static ArchiveFacts of(
            String packageName,
            long versionCode,
            boolean hasSigningInfo,
            byte[][] contentsSigners,
            byte[][] history,
            byte[][] signatures) {
        return new ArchiveFacts(
                packageName,
                versionCode,
                hasSigningInfo,
                Collections.unmodifiableSet(new LinkedHashSet<>(digests(contentsSigners))),
                Collections.unmodifiableList(digests(history)),
                Collections.unmodifiableSet(new LinkedHashSet<>(digests(signatures))));
    }

    private static List<String> digests(byte[][] certificates) {
        List<String> out = new ArrayList<>();
        if (certificates == null) return out;
        for (byte[] certificate : certificates) {
            if (certificate != null) out.add(ArchiveCheck.signerDigest(certificate));
        }
        return out;
    }
}
