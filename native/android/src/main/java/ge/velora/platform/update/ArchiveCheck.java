package ge.velora.platform.update;

import java.util.Set;

/**
 * Whether a downloaded archive may replace the installed app, decided on what the package manager
 * reads from both. The installer would refuse some of these itself, but only after the user had
 * confirmed; refused here, they cost no dialog and say plainly what was wrong.
 */
public final class ArchiveCheck {
    private ArchiveCheck() {}

    /**
     * Null when the archive is this app, the very build the release announced, newer than what is
     * installed, and signed by the same certificates; else why not. A null archivePackage stands
     * for a file the package manager could not read as a package at all.
     */
    public static String problem(
            String archivePackage,
            long archiveVersionCode,
            long releaseBuild,
            String installedPackage,
            long installedVersionCode,
            Set<String> archiveSignerDigests,
            Set<String> installedSignerDigests) {
        if (archivePackage == null) return "the download is not an Android package";
        if (!archivePackage.equals(installedPackage)) return "the package is not this app";
        if (archiveVersionCode != releaseBuild) return "the package is not the announced build";
        if (archiveVersionCode <= installedVersionCode) {
            return "the package is not newer than the installed app";
        }
        // Empty on either side means unknown signers, which must never count as the same ones.
        if (archiveSignerDigests == null
                || installedSignerDigests == null
                || archiveSignerDigests.isEmpty()
                || !archiveSignerDigests.equals(installedSignerDigests)) {
            return "the package is not signed by the app's publisher";
        }
        return null;
    }

    /** How a signer is named in the sets above: the SHA-256 of its certificate, lower-case hex. */
    public static String signerDigest(byte[] certificate) {
        return Hex.of(Hex.sha256().digest(certificate));
    }
}
