package ge.velora.platform.update;

import ge.velora.platform.update.UpdateFailure.Code;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.security.MessageDigest;
import java.util.Locale;
import javax.net.ssl.SSLException;

/**
 * Fetches a release's package into a file of the app's own and proves it is the package the
 * release named: by address (https on the staff server's host, redirects included), by size (never
 * more than announced, never less) and by its SHA-256. Whatever goes wrong, no partial or
 * unproven file is left behind for the installer to pick up, nor when a newer release cancels it.
 * A failure says whose it is: the connection's (NETWORK) or, once the server has answered with
 * something other than the package, the server's (SERVER).
 */
public final class PackageDownload {
    /** Opens a connection for an address; tests route the https addresses to a local server. */
    public interface Transport {
        HttpURLConnection open(URL url) throws IOException;
    }

    public interface Listener {
        /** Bytes received so far, and the announced total or -1 when the server gave none. */
        void progress(long got, long of);
    }

    /** Far above the app's package, and the most a body without a length may run to. */
    public static final long MAX_BYTES = 256L * 1024 * 1024;
    static final int MAX_REDIRECTS = 5;
    /** A progress event per this many bytes is enough for a bar and cheap over the bridge. */
    static final long PROGRESS_STEP = 64 * 1024;
    private static final int TIMEOUT_MS = 30_000;

    private final Transport transport;
    private final long maxBytes;
    private final int timeoutMs;

    public PackageDownload() {
        this(url -> (HttpURLConnection) url.openConnection(), MAX_BYTES);
    }

    PackageDownload(Transport transport, long maxBytes) {
        this(transport, maxBytes, TIMEOUT_MS);
    }

    /** Tests of a cancellation give a time-out longer than they wait, so that it cannot pass for one. */
    PackageDownload(Transport transport, long maxBytes, int timeoutMs) {
        this.transport = transport;
        this.maxBytes = maxBytes;
        this.timeoutMs = timeoutMs;
    }

    /** A fetch that nothing cancels. */
    public void fetch(String url, String sha256, String siteHost, File dest, Listener listener)
            throws UpdateFailure {
        fetch(url, sha256, siteHost, dest, listener, new Cancellation());
    }

    /**
     * Streams the package at url into dest (its folder is made if need be) and returns once it is
     * complete and matches sha256 (64 hex digits, either case). Every failure deletes dest, and so
     * does a cancellation, which breaks off the connection and fails the fetch.
     */
    public void fetch(
            String url, String sha256, String siteHost, File dest, Listener listener, Cancellation cancellation)
            throws UpdateFailure {
        try {
            if (!Hex.isSha256(sha256)) throw new UpdateFailure(Code.OTHER, "the release names no valid checksum");
            String problem = SiteAddress.problem(url, siteHost);
            if (problem != null) throw new UpdateFailure(Code.OTHER, problem);
            follow(URI.create(url), sha256, siteHost, dest, listener, cancellation);
        } catch (UpdateFailure | RuntimeException e) {
            // Also a file an earlier attempt left under the same name: it is not this release's.
            dest.delete();
            throw e;
        }
    }

    private void follow(
            URI start, String sha256, String siteHost, File dest, Listener listener, Cancellation cancellation)
            throws UpdateFailure {
        URI address = start;
        // Redirects are followed here, not by the connection, so that each hop meets the rule.
        for (int hop = 0; ; hop++) {
            if (cancellation.isCancelled()) throw cancelled();
            HttpURLConnection connection = open(address);
            // Closing the connection is what ends a read that waits on a server gone quiet: the
            // phone's HttpURLConnection (OkHttp) closes its socket on disconnect, from any thread.
            Runnable forget = cancellation.onCancel(connection::disconnect);
            try {
                int status = status(connection, cancellation);
                // From here on the server has answered: what it answered wrong is its fault, not
                // the network's. Only a head that is no HTTP at all stays the network's, since
                // something between the phone and the server may have sent it.
                if (isRedirect(status)) {
                    if (hop == MAX_REDIRECTS) {
                        throw new UpdateFailure(Code.SERVER, "the server redirected too many times");
                    }
                    address = target(address, connection.getHeaderField("Location"), siteHost);
                    continue;
                }
                if (status < 100) throw new UpdateFailure(Code.NETWORK, "the server gave no valid answer");
                if (status != 200) throw new UpdateFailure(Code.SERVER, "the server answered " + status);
                String type = connection.getContentType();
                if (isPage(type)) {
                    throw new UpdateFailure(Code.SERVER, "the server sent a page (" + type.trim() + "), not the package");
                }
                receive(connection, sha256, dest, listener, cancellation);
                return;
            } finally {
                forget.run();
                connection.disconnect();
            }
        }
    }

    private HttpURLConnection open(URI address) throws UpdateFailure {
        HttpURLConnection connection;
        try {
            connection = transport.open(address.toURL());
        } catch (IOException | IllegalArgumentException e) {
            throw new UpdateFailure(Code.NETWORK, "the server could not be reached");
        }
        connection.setInstanceFollowRedirects(false);
        connection.setUseCaches(false);
        connection.setConnectTimeout(timeoutMs);
        connection.setReadTimeout(timeoutMs);
        // The size and the checksum are those of the bytes as sent: a body the connection unpacked
        // on the way would match neither.
        connection.setRequestProperty("Accept-Encoding", "identity");
        return connection;
    }

    private static int status(HttpURLConnection connection, Cancellation cancellation) throws UpdateFailure {
        try {
            return connection.getResponseCode();
        } catch (SSLException e) {
            throw new UpdateFailure(Code.NETWORK, "the server's certificate was not accepted");
        } catch (IOException e) {
            if (cancellation.isCancelled()) throw cancelled();
            throw new UpdateFailure(Code.NETWORK, "the server could not be reached");
        }
    }

    /**
     * Whether a reply's Content-Type says it is text for a person (an error or sign-in page, a
     * message) rather than a file. Only that is refused: servers send a package under many types
     * (Android's own, octet-stream, zip) or none, and the checksum judges its bytes anyway.
     */
    static boolean isPage(String contentType) {
        if (contentType == null) return false;
        String type = contentType.split(";", 2)[0].trim().toLowerCase(Locale.ROOT);
        return type.startsWith("text/") || type.equals("application/xhtml+xml");
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    private static URI target(URI from, String location, String siteHost) throws UpdateFailure {
        if (location == null || location.trim().isEmpty()) {
            throw new UpdateFailure(Code.SERVER, "the server redirected without an address");
        }
        URI next;
        try {
            // A relative Location is resolved first, so that the rule always sees a whole address.
            next = from.resolve(new URI(location.trim()));
        } catch (URISyntaxException | IllegalArgumentException e) {
            throw new UpdateFailure(Code.OTHER, "the server redirected to an invalid address");
        }
        // The rule reads the text, as it does the release's own address.
        String problem = SiteAddress.problem(next.toString(), siteHost);
        if (problem != null) throw new UpdateFailure(Code.OTHER, problem);
        return next;
    }

    private void receive(
            HttpURLConnection connection, String sha256, File dest, Listener listener, Cancellation cancellation)
            throws UpdateFailure {
        long announced = connection.getContentLengthLong();
        if (announced > maxBytes) throw new UpdateFailure(Code.CHECKSUM, "the package is larger than the app accepts");
        // Without a length the cap stands in for one, so a body that never ends cannot fill the
        // phone's storage.
        long limit = announced >= 0 ? announced : maxBytes;
        File folder = dest.getParentFile();
        if (folder != null && !folder.isDirectory() && !folder.mkdirs()) throw notSaved();

        MessageDigest digest = Hex.sha256();
        InputStream body = null;
        OutputStream out = null;
        long got = 0;
        long reported = -1;
        try {
            body = input(connection, cancellation);
            out = output(dest);
            byte[] buffer = new byte[16 * 1024];
            for (int n; (n = read(body, buffer, cancellation)) >= 0; ) {
                if (cancellation.isCancelled()) throw cancelled();
                // Refused before it is written: the file never holds more than was announced.
                if (got + n > limit) {
                    throw new UpdateFailure(Code.CHECKSUM, announced >= 0
                            ? "the download is larger than announced"
                            : "the package is larger than the app accepts");
                }
                write(out, buffer, n);
                digest.update(buffer, 0, n);
                got += n;
                if (got - Math.max(reported, 0) >= PROGRESS_STEP) {
                    listener.progress(got, announced);
                    reported = got;
                }
            }
            close(out);
            out = null;
        } finally {
            quietly(out);
            quietly(body);
        }
        if (got < announced) throw new UpdateFailure(Code.NETWORK, "the download was cut short");
        if (got != reported) listener.progress(got, announced);
        if (!Hex.of(digest.digest()).equalsIgnoreCase(sha256)) {
            throw new UpdateFailure(Code.CHECKSUM, "the package does not match its checksum");
        }
    }

    private static InputStream input(HttpURLConnection connection, Cancellation cancellation)
            throws UpdateFailure {
        try {
            return connection.getInputStream();
        } catch (IOException e) {
            if (cancellation.isCancelled()) throw cancelled();
            throw new UpdateFailure(Code.NETWORK, "the server could not be reached");
        }
    }

    private static OutputStream output(File dest) throws UpdateFailure {
        try {
            return new FileOutputStream(dest);
        } catch (IOException e) {
            throw notSaved();
        }
    }

    private static int read(InputStream body, byte[] buffer, Cancellation cancellation) throws UpdateFailure {
        try {
            return body.read(buffer);
        } catch (IOException e) {
            if (cancellation.isCancelled()) throw cancelled();
            // A connection that broke off, or a body that ended before its announced length.
            throw new UpdateFailure(Code.NETWORK, "the download was cut short");
        }
    }

    private static void write(OutputStream out, byte[] buffer, int n) throws UpdateFailure {
        try {
            out.write(buffer, 0, n);
        } catch (IOException e) {
            throw notSaved();
        }
    }

    private static void close(OutputStream out) throws UpdateFailure {
        try {
            out.close();
        } catch (IOException e) {
            throw notSaved();
        }
    }

    private static UpdateFailure notSaved() {
        return new UpdateFailure(Code.STORAGE, "the package could not be saved on the phone");
    }

    private static UpdateFailure cancelled() {
        return new UpdateFailure(Code.OTHER, "a newer release replaced this download");
    }

    private static void quietly(java.io.Closeable closeable) {
        if (closeable == null) return;
        try {
            closeable.close();
        } catch (IOException ignored) {
            // Already failing or already finished; the file is judged by what was written.
        }
    }
}
