package ge.velora.platform.update;

import static ge.velora.platform.update.SiteAddress.ELSEWHERE;
import static ge.velora.platform.update.SiteAddress.INVALID;
import static ge.velora.platform.update.SiteAddress.NOT_HTTPS;
import static ge.velora.platform.update.SiteAddress.NO_SITE;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import org.junit.Test;
import org.junit.experimental.runners.Enclosed;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameter;
import org.junit.runners.Parameterized.Parameters;

/** Where a package may come from: the rule the download and the native install call share. */
@RunWith(Enclosed.class)
public class SiteAddressTest {
    /**
     * The table the app's JavaScript is held to as well (test/fixtures/update-addresses.json,
     * given as velora.addresses): whatever one side refuses, the other must refuse, or a release
     * the app hands over fails here instead of falling back to the server's download address.
     */
    @RunWith(Parameterized.class)
    public static class SharedTable {
        @Parameters(name = "{0}")
        public static Collection<Object[]> rows() throws Exception {
            List<Object[]> cases = new ArrayList<>();
            for (Map<String, Object> row : JsonTable.fromProperty("velora.addresses")) {
                cases.add(new Object[] {row.get("why"), row.get("url"), row.get("site"), row.get("ok")});
            }
            assertTrue("the table has rows", cases.size() >= 30);
            return cases;
        }

        /**
         * The host of a site address as the build writes it into the manifest: a URL's hostname,
         * in lower case (app.config.ts). The table's sites are plain enough to be read by text.
         */
        static String hostOf(String site) {
            String authority = site.substring(site.indexOf("://") + 3).split("/", 2)[0];
            int port = authority.lastIndexOf(':');
            if (port > authority.lastIndexOf(']')) authority = authority.substring(0, port);
            return authority.toLowerCase(Locale.ROOT);
        }

        @Parameter(0) public String why;
        @Parameter(1) public String url;
        @Parameter(2) public String site;
        @Parameter(3) public Boolean ok;

        @Test
        public void givesTheTablesVerdict() throws Exception {
            String problem = SiteAddress.problem(url, hostOf(site));
            assertEquals(why + ": " + url + " gave " + problem, ok, problem == null);
        }
    }

    /** Which reason goes into the log, for each way an address is refused. */
    @RunWith(Parameterized.class)
    public static class Reasons {
        static final String SITE = "staff.velora.test";

        @Parameters(name = "{0}")
        public static Collection<Object[]> cases() {
            return Arrays.asList(new Object[][] {
                {"the site's package", "https://staff.velora.test/staff/android/velora-2.apk", SITE, null},
                {"an IPv6 site", "https://[::1]:8787/velora-2.apk", "[::1]", null},
                {"plain http on the site", "http://staff.velora.test/velora-2.apk", SITE, NOT_HTTPS},
                {"the stand-in over http", "http://127.0.0.1:8787/staff/android/velora-1.apk", "127.0.0.1", NOT_HTTPS},
                {"another scheme", "ftp://staff.velora.test/velora-2.apk", SITE, NOT_HTTPS},
                {"no scheme", "//staff.velora.test/velora-2.apk", SITE, NOT_HTTPS},
                {"a relative address", "velora-2.apk", SITE, NOT_HTTPS},
                {"another host", "https://evil.example/velora-2.apk", SITE, ELSEWHERE},
                {"a sub-domain of the site", "https://cdn.staff.velora.test/velora-2.apk", SITE, ELSEWHERE},
                {"the site as user information", "https://staff.velora.test@evil.example/x.apk", SITE, INVALID},
                {"a host that does not parse", "https://staff velora test/x.apk", SITE, INVALID},
                {"a host with an underscore", "https://staff_velora.test/x.apk", "staff_velora.test", INVALID},
                {"a letter beyond ASCII", "https://staff.velora.test/ä.apk", SITE, INVALID},
                {"a port out of range", "https://staff.velora.test:70000/x.apk", SITE, INVALID},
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
}
