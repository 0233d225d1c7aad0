package ge.velora.platform.update;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.BufferedInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.UnsupportedEncodingException;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Proxy;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.URL;
import java.net.URLDecoder;
import java.net.URLEncoder;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.junit.rules.ExternalResource;

/**
 * A plain-HTTP server on 127.0.0.1 that stands for the staff server at https://test.host, with a
 * path for each way a server can answer (see handle). The transport it hands out routes the https
 * addresses here only after the download's own rule let them through, and records each one.
 *
 * The paths under /cut/, /drop/ and /reset/ go to a bare socket instead: only there can a
 * response close its connection in the middle of the announced body, or before any answer. Those
 * under /refused/ go to a port nothing listens on.
 *
 * A test class takes it as its {@code @ClassRule}: it is listening from the class's first case to
 * its last, and each class that runs starts it afresh.
 */
final class LocalPackageServer extends ExternalResource {
    static final String HOST = "test.host";
    static final String ORIGIN = "https://" + HOST;
    /** What the hop and moved paths serve once they arrive. */
    static final int SMALL = 1000;
    /** What the /page/ paths send: a server's error or sign-in page where the package should be. */
    static final String PAGE_TYPE = "text/html; charset=utf-8";

    /** Every address the download opened a connection for, in order. */
    final List<String> opened = Collections.synchronizedList(new ArrayList<String>());

    /** What the /hold/ paths wait for before they send the rest. */
    private volatile CountDownLatch held;

    private HttpServer http;
    private ExecutorService handlers;
    private ServerSocket raw;
    private Thread rawThread;
    /** A port this server held and let go of, so that a connection to it is refused. */
    private int closedPort;

    @Override
    protected void before() throws IOException {
        held = new CountDownLatch(1);
        opened.clear();
        // A thread per exchange: an answer held in the middle must not hold up the next request.
        handlers = Executors.newCachedThreadPool();
        http = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        http.createContext("/", exchange -> {
            try {
                handle(exchange);
            } catch (IOException e) {
                // The download hung up first, as it should for a body it refused.
            } finally {
                exchange.close();
            }
        });
        http.setExecutor(handlers);
        http.start();
        raw = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        rawThread = new Thread(this::serveRaw, "cut-short server");
        rawThread.start();
        try (ServerSocket let = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            closedPort = let.getLocalPort();
        }
    }

    PackageDownload.Transport transport() {
        return url -> {
            opened.add(url.toString());
            if (!"https".equals(url.getProtocol()) || !HOST.equalsIgnoreCase(url.getHost())) {
                throw new AssertionError("the download's rule let through " + url);
            }
            URL local = new URL("http", "127.0.0.1", portFor(url.getPath()), url.getFile());
            return (HttpURLConnection) local.openConnection(Proxy.NO_PROXY);
        };
    }

    private int portFor(String path) {
        if (path.startsWith("/refused/")) return closedPort;
        boolean bare = path.startsWith("/cut/") || path.startsWith("/drop/") || path.startsWith("/reset/");
        return bare ? raw.getLocalPort() : http.getAddress().getPort();
    }

    /**
     * The same routes over a connection that breaks off as the phone's does: its disconnect()
     * closes the socket at once, from any thread, and a read waiting on it fails. Java's own
     * HttpURLConnection waits in disconnect() for that read to end instead, so a test of a
     * cancellation through it would only show the time-out.
     */
    PackageDownload.Transport abortingTransport() {
        return url -> {
            opened.add(url.toString());
            if (!"https".equals(url.getProtocol()) || !HOST.equalsIgnoreCase(url.getHost())) {
                throw new AssertionError("the download's rule let through " + url);
            }
            return new AbortingConnection(url, http.getAddress().getPort());
        };
    }

    /** Plain HTTP/1.1 to the local server, for answers of a fixed length, which is all it needs. */
    static final class AbortingConnection extends HttpURLConnection {
        private final int port;
        private final Map<String, String> headers = new HashMap<>();
        private volatile Socket socket;
        private InputStream body;

        AbortingConnection(URL url, int port) {
            super(url);
            this.port = port;
        }

        @Override
        public synchronized void connect() throws IOException {
            if (connected) return;
            Socket opened = new Socket();
            socket = opened;
            opened.connect(new InetSocketAddress(InetAddress.getLoopbackAddress(), port), getConnectTimeout());
            opened.setSoTimeout(getReadTimeout());
            OutputStream out = opened.getOutputStream();
            out.write(("GET " + url.getFile() + " HTTP/1.1\r\nHost: " + url.getHost()
                    + "\r\nConnection: close\r\n\r\n").getBytes(StandardCharsets.US_ASCII));
            out.flush();
            InputStream in = new BufferedInputStream(opened.getInputStream());
            String status = line(in);
            responseCode = Integer.parseInt(status.split(" ")[1]);
            for (String header = line(in); !header.isEmpty(); header = line(in)) {
                int colon = header.indexOf(':');
                headers.put(header.substring(0, colon).trim().toLowerCase(Locale.ROOT), header.substring(colon + 1).trim());
            }
            String length = headers.get("content-length");
            if (length == null) throw new IOException("this test connection reads answers of a fixed length only");
            body = bounded(in, Long.parseLong(length));
            connected = true;
        }

        @Override
        public int getResponseCode() throws IOException {
            connect();
            return responseCode;
        }

        @Override
        public String getHeaderField(String name) {
            try {
                connect();
            } catch (IOException e) {
                return null;
            }
            return headers.get(name.toLowerCase(Locale.ROOT));
        }

        @Override
        public InputStream getInputStream() throws IOException {
            connect();
            return body;
        }

        @Override
        public void disconnect() {
            Socket open = socket;
            if (open == null) return;
            try {
                open.close();
            } catch (IOException ignored) {
                // Closed is all that was wanted.
            }
        }

        @Override
        public boolean usingProxy() {
            return false;
        }

        private static String line(InputStream in) throws IOException {
            StringBuilder out = new StringBuilder();
            for (int c = in.read(); c != '\n'; c = in.read()) {
                if (c < 0) throw new IOException("the answer ended in its head");
                if (c != '\r') out.append((char) c);
            }
            return out.toString();
        }

        private static InputStream bounded(InputStream in, long length) {
            return new InputStream() {
                long left = length;

                @Override
                public int read() throws IOException {
                    byte[] one = new byte[1];
                    return read(one, 0, 1) < 0 ? -1 : one[0] & 0xff;
                }

                @Override
                public int read(byte[] buffer, int offset, int count) throws IOException {
                    if (left == 0) return -1;
                    int n = in.read(buffer, offset, (int) Math.min(count, left));
                    if (n < 0) throw new IOException("the body ended before its length");
                    left -= n;
                    return n;
                }

                @Override
                public void close() throws IOException {
                    in.close();
                }
            };
        }
    }

    /** The package bytes every path serves: n bytes that differ from one position to the next. */
    static byte[] body(int n) {
        byte[] bytes = new byte[n];
        for (int i = 0; i < n; i++) bytes[i] = (byte) (i * 131 + (i >> 9));
        return bytes;
    }

    static String sha256(int n) {
        return Hex.of(Hex.sha256().digest(body(n)));
    }

    static String redirectTo(String target) {
        try {
            return ORIGIN + "/go?to=" + URLEncoder.encode(target, "UTF-8");
        } catch (UnsupportedEncodingException e) {
            throw new AssertionError(e);
        }
    }

    /**
     * /pkg/N         N bytes with their Content-Length
     * /stream/N      N bytes chunked, with no length
     * /announce/A/send/N   announces A bytes and sends N, chunked (a server that lies either way)
     * /status/C      answers C
     * /page/C        answers C with an HTML page (PAGE_TYPE)
     * /typed/N?type=T  N bytes with T as their Content-Type; without a query, with none
     * /hop/K         K redirects in a row, then SMALL bytes
     * /moved-path/N  redirects to /pkg/N by an absolute path; /moved-rel/N by ../pkg/N
     * /go?to=X       redirects to X; /nolocation redirects without saying where
     * /hold/A/N      announces A bytes, sends N, then waits for release() before the rest (a
     *                server gone quiet in the middle of a download)
     */
    private void handle(HttpExchange exchange) throws IOException {
        String[] parts = exchange.getRequestURI().getPath().substring(1).split("/");
        switch (parts[0]) {
            case "pkg":
                fixed(exchange, 200, body(Integer.parseInt(parts[1])));
                break;
            case "stream":
                chunked(exchange, body(Integer.parseInt(parts[1])));
                break;
            case "announce":
                exchange.getResponseHeaders().set("Content-Length", parts[1]);
                chunked(exchange, body(Integer.parseInt(parts[3])));
                break;
            case "status":
                fixed(exchange, Integer.parseInt(parts[1]), "no package here".getBytes(StandardCharsets.UTF_8));
                break;
            case "page":
                exchange.getResponseHeaders().set("Content-Type", PAGE_TYPE);
                fixed(exchange, Integer.parseInt(parts[1]),
                        "<!doctype html><title>Not here</title><p>No package here.</p>".getBytes(StandardCharsets.UTF_8));
                break;
            case "typed": {
                String query = exchange.getRequestURI().getRawQuery();
                if (query != null) {
                    String type = URLDecoder.decode(query.substring("type=".length()), "UTF-8");
                    exchange.getResponseHeaders().set("Content-Type", type);
                }
                fixed(exchange, 200, body(Integer.parseInt(parts[1])));
                break;
            }
            case "hop": {
                int left = Integer.parseInt(parts[1]);
                if (left == 0) fixed(exchange, 200, body(SMALL));
                else redirect(exchange, 302, ORIGIN + "/hop/" + (left - 1));
                break;
            }
            case "moved-path":
                redirect(exchange, 301, "/pkg/" + parts[1]);
                break;
            case "moved-rel":
                redirect(exchange, 307, "../pkg/" + parts[1]);
                break;
            case "go": {
                String query = exchange.getRequestURI().getRawQuery();
                redirect(exchange, 302, URLDecoder.decode(query.substring("to=".length()), "UTF-8"));
                break;
            }
            case "nolocation":
                exchange.sendResponseHeaders(302, -1);
                break;
            case "hold": {
                byte[] bytes = body(Integer.parseInt(parts[1]));
                int first = Integer.parseInt(parts[2]);
                CountDownLatch wait = held;
                exchange.sendResponseHeaders(200, bytes.length);
                OutputStream out = exchange.getResponseBody();
                out.write(bytes, 0, first);
                out.flush();
                try {
                    // Bounded only so that a test that never releases cannot keep the server up.
                    wait.await(2, TimeUnit.MINUTES);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
                out.write(bytes, first, bytes.length - first);
                out.close();
                break;
            }
            default:
                fixed(exchange, 404, new byte[0]);
        }
    }

    private static void fixed(HttpExchange exchange, int status, byte[] bytes) throws IOException {
        // -1 is how HttpServer says "no body"; a length of 0 would mean chunked.
        boolean bodyless = bytes.length == 0 || status == 204 || status == 304;
        exchange.sendResponseHeaders(status, bodyless ? -1 : bytes.length);
        if (!bodyless) {
            try (OutputStream out = exchange.getResponseBody()) {
                out.write(bytes);
            }
        }
    }

    private static void chunked(HttpExchange exchange, byte[] bytes) throws IOException {
        exchange.sendResponseHeaders(200, 0);
        try (OutputStream out = exchange.getResponseBody()) {
            // In pieces, so that the download reads the body in many parts.
            for (int at = 0; at < bytes.length; at += 10_000) {
                out.write(bytes, at, Math.min(10_000, bytes.length - at));
                out.flush();
            }
        }
    }

    private static void redirect(HttpExchange exchange, int status, String location) throws IOException {
        exchange.getResponseHeaders().set("Location", location);
        exchange.sendResponseHeaders(status, -1);
    }

    /**
     * /cut/A/N: announces A bytes, sends N and closes the connection. /drop/: closes it without
     * an answer; /reset/: resets it (TCP RST) without an answer.
     */
    private void serveRaw() {
        while (true) {
            try (Socket socket = raw.accept()) {
                String path = requestPath(socket.getInputStream());
                String[] parts = path.substring(1).split("/");
                if (parts[0].equals("reset")) socket.setSoLinger(true, 0);
                if (!parts[0].equals("cut")) continue;
                OutputStream out = socket.getOutputStream();
                out.write(("HTTP/1.1 200 OK\r\nContent-Length: " + parts[1] + "\r\n\r\n")
                        .getBytes(StandardCharsets.US_ASCII));
                out.write(body(Integer.parseInt(parts[2])));
                out.flush();
            } catch (IOException e) {
                if (raw.isClosed()) return;
            }
        }
    }

    private static String requestPath(InputStream in) throws IOException {
        StringBuilder head = new StringBuilder();
        while (head.indexOf("\r\n\r\n") < 0) {
            int c = in.read();
            if (c < 0) throw new IOException("the request ended early");
            head.append((char) c);
        }
        return head.toString().split(" ")[1];
    }

    /** Lets every waiting /hold/ answer go on; later ones wait again. */
    void release() {
        CountDownLatch was = held;
        held = new CountDownLatch(1);
        was.countDown();
    }

    @Override
    protected void after() {
        held.countDown();
        http.stop(0);
        handlers.shutdownNow();
        try {
            raw.close();
            rawThread.join();
        } catch (IOException | InterruptedException e) {
            // after() may throw nothing checked: a server that does not stop fails its class.
            throw new AssertionError("the local server did not stop", e);
        }
    }
}
