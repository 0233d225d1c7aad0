package com.reactnativecommunity.webview;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collection;
import org.junit.Test;
import org.junit.experimental.runners.Enclosed;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameter;
import org.junit.runners.Parameterized.Parameters;

/**
 * The web view's permission answers, from the origin Android reports to the decision. Built and
 * run by test/build/webviewPolicy.test.ts against the patched library source.
 */
@RunWith(Enclosed.class)
public class SiteOriginPolicyTest {
    static final String SITE = "staff.velora.test";
    static final String CAMERA = "android.webkit.resource.VIDEO_CAPTURE";
    static final String MICROPHONE = "android.webkit.resource.AUDIO_CAPTURE";
    static final String PROTECTED_MEDIA = "android.webkit.resource.PROTECTED_MEDIA_ID";

    static String[] resources(String... names) {
        return names;
    }

    @RunWith(Parameterized.class)
    public static class Camera {
        @Parameters(name = "{0}")
        public static Collection<Object[]> cases() {
            return Arrays.asList(new Object[][] {
                {"the site asking for the camera", "https://staff.velora.test/", SITE, resources(CAMERA), true},
                {"the site's host in other case", "HTTPS://Staff.Velora.test", SITE, resources(CAMERA), true},
                {"the site on another port", "https://staff.velora.test:8443", SITE, resources(CAMERA), true},
                {"the development stand-in", "http://127.0.0.1:8787/", "127.0.0.1", resources(CAMERA), true},
                {"camera and microphone together", "https://staff.velora.test/", SITE, resources(CAMERA, MICROPHONE), false},
                {"the microphone alone", "https://staff.velora.test/", SITE, resources(MICROPHONE), false},
                {"protected media", "https://staff.velora.test/", SITE, resources(PROTECTED_MEDIA), false},
                {"no resources", "https://staff.velora.test/", SITE, resources(), false},
                {"null resources", "https://staff.velora.test/", SITE, null, false},
                {"another host", "https://evil.example/", SITE, resources(CAMERA), false},
                {"a subdomain of the site", "https://cdn.staff.velora.test/", SITE, resources(CAMERA), false},
                {"a host ending like the site", "https://notstaff.velora.test/", SITE, resources(CAMERA), false},
                {"the site's parent domain", "https://velora.test/", SITE, resources(CAMERA), false},
                {"no site host in the build", "https://staff.velora.test/", "", resources(CAMERA), false},
                {"a null site host", "https://staff.velora.test/", null, resources(CAMERA), false},
                {"an opaque origin", "null", SITE, resources(CAMERA), false},
                {"an unparsable origin", "https://staff velora test/", SITE, resources(CAMERA), false},
                {"a file page", "file:///android_asset/index.html", SITE, resources(CAMERA), false},
            });
        }

        @Parameter(0) public String name;
        @Parameter(1) public String origin;
        @Parameter(2) public String siteHost;
        @Parameter(3) public String[] requested;
        @Parameter(4) public boolean allowed;

        @Test
        public void decides() {
            assertEquals(allowed, SiteOriginPolicy.mayUseCamera(SiteOriginPolicy.hostOf(origin), siteHost, requested));
        }
    }

    @RunWith(Parameterized.class)
    public static class Position {
        @Parameters(name = "{0}")
        public static Collection<Object[]> cases() {
            return Arrays.asList(new Object[][] {
                {"the site", "https://staff.velora.test/", SITE, true},
                {"the site's host in other case", "HTTPS://Staff.Velora.test", SITE, true},
                {"another host", "https://maps.example/", SITE, false},
                {"a subdomain of the site", "https://a.staff.velora.test/", SITE, false},
                {"no site host in the build", "https://staff.velora.test/", "", false},
                {"an unparsable origin", "::not an origin::", SITE, false},
                {"no origin", null, SITE, false},
            });
        }

        @Parameter(0) public String name;
        @Parameter(1) public String origin;
        @Parameter(2) public String siteHost;
        @Parameter(3) public boolean allowed;

        @Test
        public void decides() {
            assertEquals(allowed, SiteOriginPolicy.mayLocate(SiteOriginPolicy.hostOf(origin), siteHost));
        }
    }

    @RunWith(Parameterized.class)
    public static class Host {
        @Parameters(name = "{0}")
        public static Collection<Object[]> cases() {
            return Arrays.asList(new Object[][] {
                {"https://Staff.Velora.TEST:8443/path?q", "staff.velora.test"},
                {"http://127.0.0.1:8787/", "127.0.0.1"},
                {"null", null},
                {"data:text/html,hi", null},
                {"https://staff velora test/", null},
                {"", null},
                {null, null},
            });
        }

        @Parameter(0) public String origin;
        @Parameter(1) public String host;

        @Test
        public void isTheLowerCaseHostOrNull() {
            assertEquals(host, SiteOriginPolicy.hostOf(origin));
        }
    }
}
