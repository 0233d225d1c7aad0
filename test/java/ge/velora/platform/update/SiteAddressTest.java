package ge.velora.platform.update;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collection;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameter;
import org.junit.runners.Parameterized.Parameters;

/** Where a package may come from: the rule the download and the native install call share. */
@RunWith(Parameterized.class)
public class SiteAddressTest {
    static final String SITE = "staff.velora.test";
    static final String NOT_HTTPS = "the update address is not https";
    static final String ELSEWHERE = "the update address is not on the staff server";
    static final String INVALID = "the update address is not valid";
    static final String NO_SITE = "this build names no staff server";

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Arrays.asList(new Object[][] {
            {"the site's package", "https://staff.velora.test/staff/android/velora-2.apk", SITE, null},
            {"the site's host in other case", "HTTPS://Staff.Velora.TEST/velora-2.apk", SITE, null},
            {"the site on another port", "https://staff.velora.test:8443/velora-2.apk", SITE, null},
            {"an address with a query", "https://staff.velora.test/apk?b=2", SITE, null},
            {"an IPv6 site", "https://[::1]:8787/velora-2.apk", "[::1]", null},
            {"plain http on the site", "http://staff.velora.test/velora-2.apk", SITE, NOT_HTTPS},
            {"the stand-in over http", "http://127.0.0.1:8787/staff/android/velora-1.apk", "127.0.0.1", NOT_HTTPS},
            {"another scheme", "ftp://staff.velora.test/velora-2.apk", SITE, NOT_HTTPS},
            {"no scheme", "//staff.velora.test/velora-2.apk", SITE, NOT_HTTPS},
            {"a relative address", "velora-2.apk", SITE, NOT_HTTPS},
            {"another host", "https://evil.example/velora-2.apk", SITE, ELSEWHERE},
            {"a sub-domain of the site", "https://cdn.staff.velora.test/velora-2.apk", SITE, ELSEWHERE},
            {"a host ending like the site", "https://notstaff.velora.test/velora-2.apk", SITE, ELSEWHERE},
            {"the site's parent domain", "https://velora.test/velora-2.apk", SITE, ELSEWHERE},
            {"the site as a prefix of the host", "https://staff.velora.test.evil.example/x.apk", SITE, ELSEWHERE},
            {"the site as user information", "https://staff.velora.test@evil.example/x.apk", SITE, INVALID},
            {"user information on the site", "https://user:pw@staff.velora.test/x.apk", SITE, INVALID},
            {"a host that does not parse", "https://staff velora test/x.apk", SITE, INVALID},
            {"a host with an underscore", "https://staff_velora.test/x.apk", "staff_velora.test", INVALID},
            {"no address", null, SITE, INVALID},
            {"no site host in the build", "https://staff.velora.test/x.apk", null, NO_SITE},
            {"an empty site host", "https://staff.velora.test/x.apk", " ", NO_SITE},
        });
    }

    @Parameter(0) public String name;
    @Parameter(1) public String url;
    @Parameter(2) public String siteHost;
    @Parameter(3) public String problem;

    @Test
    public void decides() {
        assertEquals(problem, SiteAddress.problem(url, siteHost));
    }
}
