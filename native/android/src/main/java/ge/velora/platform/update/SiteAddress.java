package ge.velora.platform.update;

import java.net.URI;
import java.net.URISyntaxException;

/**
 * The one rule for where the app fetches a package from: https, on the staff server's own host.
 * A release feed or a redirect that points anywhere else is refused before any connection, because
 * a package from there would be installed with the app's own rights.
 *
 * The app's JavaScript applies the same rule to a release's address before it hands it over (a
 * refused one is replaced by the server's download address), and both are held to the one table
 * in test/fixtures/update-addresses.json. So the rule is written on the address's text, not on
 * what a lenient parser makes of it, which differ between here and a browser's URL:
 * <ul>
 *   <li>only the characters an address may hold unescaped, in ASCII: letters, digits,
 *       {@code -._~:/?#[]@!$&'()*+,;=}, and {@code %} followed by two hex digits (no blank, tab,
 *       backslash, {@code |^`{}"<>}, nothing beyond ASCII: a browser quietly drops, maps or
 *       escapes those, IDNA included, and so reads another host than the text names);
 *   <li>the scheme https, in any case, followed by "//" and the host;
 *   <li>no user information, not even an empty one (no {@code @} before the path);
 *   <li>the host as written, without regard to case, equal to the site's host: letters, digits,
 *       {@code -} and {@code .}, or a bracketed IPv6 address written exactly as the site's; no
 *       escapes, no trailing dot, no other spelling of an IP address;
 *   <li>a port, when a colon follows the host, of 1 to 5 digits up to 65535; which port does not
 *       matter, as in the web view's rule for the same host;
 *   <li>square brackets nowhere but around an IPv6 host, and at most one {@code #}.
 * </ul>
 */
public final class SiteAddress {
    static final String NO_SITE = "this build names no staff server";
    static final String INVALID = "the update address is not valid";
    static final String NOT_HTTPS = "the update address is not https";
    static final String ELSEWHERE = "the update address is not on the staff server";

    private SiteAddress() {}

    /** Null when the address may be fetched, else why not. */
    public static String problem(String url, String siteHost) {
        if (siteHost == null || siteHost.trim().isEmpty()) return NO_SITE;
        if (url == null || !plainCharacters(url)) return INVALID;
        URI uri;
        try {
            // A second opinion on the same text: Java's parser refuses more than the characters
            // above (a second '#', brackets in a path, a malformed IPv6 address).
            uri = new URI(url);
        } catch (URISyntaxException e) {
            return INVALID;
        }
        if (!"https".equalsIgnoreCase(uri.getScheme())) return NOT_HTTPS;
        String authority = uri.getRawAuthority();
        // A registry-based authority (no parsable host) and user information are never how the
        // staff server names its packages; either could make two parsers disagree on the host.
        if (uri.isOpaque() || authority == null || uri.getHost() == null || authority.indexOf('@') >= 0) {
            return INVALID;
        }
        if (!portPlain(authority, uri.getPort())) return INVALID;
        if (bracketed(uri.getRawPath()) || bracketed(uri.getRawQuery()) || bracketed(uri.getRawFragment())) {
            return INVALID;
        }
        if (!uri.getHost().equalsIgnoreCase(siteHost.trim())) return ELSEWHERE;
        return null;
    }

    private static boolean plainCharacters(String url) {
        for (int i = 0; i < url.length(); i++) {
            char c = url.charAt(i);
            if (c == '%') {
                if (i + 2 >= url.length() || !isHex(url.charAt(i + 1)) || !isHex(url.charAt(i + 2))) {
                    return false;
                }
                i += 2;
            } else if (!isAlphaNum(c) && "-._~:/?#[]@!$&'()*+,;=".indexOf(c) < 0) {
                return false;
            }
        }
        return true;
    }

    /** A colon after the host is followed by a port of 1 to 5 digits no higher than 65535. */
    private static boolean portPlain(String authority, int port) {
        int close = authority.lastIndexOf(']');
        int colon = authority.indexOf(':', close + 1);
        if (colon < 0) return true;
        String digits = authority.substring(colon + 1);
        if (digits.isEmpty() || digits.length() > 5) return false;
        for (int i = 0; i < digits.length(); i++) {
            if (digits.charAt(i) < '0' || digits.charAt(i) > '9') return false;
        }
        return port >= 0 && port <= 65535;
    }

    private static boolean bracketed(String part) {
        return part != null && (part.indexOf('[') >= 0 || part.indexOf(']') >= 0);
    }

    // Not Character.isLetterOrDigit, which takes other scripts' letters and digits too.
    private static boolean isAlphaNum(char c) {
        return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9');
    }

    private static boolean isHex(char c) {
        return (c >= '0' && c <= '9') || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');
    }
}
