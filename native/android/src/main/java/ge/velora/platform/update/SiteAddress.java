package ge.velora.platform.update;

import java.net.URI;
import java.net.URISyntaxException;

/**
 * The one rule for where the app fetches a package from: https, on the staff server's own host.
 * A release feed or a redirect that points anywhere else is refused before any connection, because
 * a package from there would be installed with the app's own rights.
 */
public final class SiteAddress {
    private SiteAddress() {}

    /**
     * Null when the address may be fetched, else why not. The host is compared exactly and without
     * regard to case (a sub-domain is another host); the port does not matter, as in the web view's
     * rule for the same host.
     */
    public static String problem(String url, String siteHost) {
        if (siteHost == null || siteHost.trim().isEmpty()) return "this build names no staff server";
        if (url == null) return "the update address is not valid";
        URI uri;
        try {
            uri = new URI(url);
        } catch (URISyntaxException e) {
            return "the update address is not valid";
        }
        return problem(uri, siteHost);
    }

    static String problem(URI uri, String siteHost) {
        if (siteHost == null || siteHost.trim().isEmpty()) return "this build names no staff server";
        if (!"https".equalsIgnoreCase(uri.getScheme())) return "the update address is not https";
        // A registry-based authority (no parsable host) and user information are never how the
        // staff server names its packages; either could make two parsers disagree on the host.
        if (uri.getHost() == null || uri.getRawUserInfo() != null) {
            return "the update address is not valid";
        }
        if (!uri.getHost().equalsIgnoreCase(siteHost.trim())) {
            return "the update address is not on the staff server";
        }
        return null;
    }
}
