package ge.velora.platform.update;

import ge.velora.platform.update.UpdateFailure.Code;
import java.util.Set;

/**
 * Whether a downloaded archive may replace the installed app, decided on what the package manager
 * reads from both. The installer would refuse some of these itself, but only after the user had
 * confirmed; refused here, they cost no dialog and say plainly what was wrong.
 */
public final class ArchiveCheck {
    static final String NOT_A_PACKAGE = "the download is not an Android package";
    static final String NOT_THIS_APP = "the package is not this app";
    static final String NOT_ANNOUNCED = "the package is not the announced build";
    static final String NOT_NEWER = "the package is not newer than the installed app";
    static final String NOT_OURS = "the package is not signed by the app's publisher";
    static final String ROTATED_UNSEEN =
            "the app's signing key was rotated, and the package's signing history could not be read";

    private ArchiveCheck() {}

    /**
     * Returns when the archive is this app, the very build the release announced, newer than what
     * is installed, and signed as an update of it may be (see signerProblem); else throws why not.
     */
    public static void check(ArchiveFacts archive, long releaseBuild, ArchiveFacts installed)
            throws UpdateFailure {
        if (archive.packageName == null) throw new UpdateFailure(Code.OTHER, NOT_A_PACKAGE);
        if (!archive.packageName.equals(installed.packageName)) {
            throw new UpdateFailure(Code.PUBLISHER, NOT_THIS_APP);
        }
        if (archive.versionCode != releaseBuild) throw new UpdateFailure(Code.NOT_NEWER, NOT_ANNOUNCED);
        if (archive.versionCode <= installed.versionCode) {
            throw new UpdateFailure(Code.NOT_NEWER, NOT_NEWER);
        }
        String signers = signerProblem(archive, installed);
        if (signers != null) throw new UpdateFailure(Code.PUBLISHER, signers);
    }

    /**
     * Null when the archive's signers may replace the installed app's, else why not. Empty on
     * either side means unknown signers, which never count as the same ones.
     *
     * From Android 9 both sides have signingInfo, and the archive passes when it is signed by the
     * installed app's current signers, or, the first update after a key rotation, by a single new
     * key whose signing history holds the installed app's current key (Android accepts that, and
     * checks the history's proof itself). Trust only moves forward along a rotation: an archive
     * signed by a key the installed app used only in the past is refused, though Android might let
     * a rollback through. The business rotates away from a key it no longer trusts; a package
     * signed with that key alone is not one it would publish now.
     *
     * Before Android 9 there is no signingInfo (nor any rotation: such a phone checks the oldest
     * key, which signs the v2 block), and the signatures field on both sides is compared. That
     * field names a rotated app by its oldest key, so once the installed app shows a rotation,
     * an archive without a readable history is refused rather than matched against a key the app
     * gave up.
     */
    static String signerProblem(ArchiveFacts archive, ArchiveFacts installed) {
        if (archive.hasSigningInfo && installed.hasSigningInfo) {
            Set<String> now = installed.contentsSigners;
            Set<String> signers = archive.contentsSigners;
            if (now.isEmpty() || signers.isEmpty()) return NOT_OURS;
            if (signers.equals(now)) return null;
            return rotatedFrom(archive, now) ? null : NOT_OURS;
        }
        if (installed.hasSigningInfo && installed.history.size() > 1) return ROTATED_UNSEEN;
        Set<String> now = installed.hasSigningInfo ? installed.contentsSigners : installed.signatures;
        Set<String> signers = archive.hasSigningInfo ? archive.contentsSigners : archive.signatures;
        if (now.isEmpty() || signers.isEmpty() || !signers.equals(now)) return NOT_OURS;
        return null;
    }

    /** One new key, last in its own history, with the installed app's one current key before it. */
    private static boolean rotatedFrom(ArchiveFacts archive, Set<String> installedNow) {
        if (installedNow.size() != 1 || archive.contentsSigners.size() != 1) return false;
        int last = archive.history.size() - 1;
        if (last < 1 || !archive.contentsSigners.contains(archive.history.get(last))) return false;
        return archive.history.subList(0, last).contains(installedNow.iterator().next());
    }

    /** How a signer is named in the sets above: the SHA-256 of its certificate, lower-case hex. */
    public static String signerDigest(byte[] certificate) {
        return Hex.of(Hex.sha256().digest(certificate));
    }
}
