package app.glimmerly;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Objects;

/**
 * The plugin's saves on a desktop JVM: PicturesSave against a loopback server that answers each
 * path as a case asks, and an album in memory that fails where a case asks. Prints one line per
 * case, "ok <case>" or "FAIL <case>: <why>", and exits 1 when any case failed.
 *
 * Run by `npm test` (scripts/plugin_jvm.test.ts); by hand:
 *   javac -d /tmp/cases android/app/src/main/java/app/glimmerly/PicturesSave.java \
 *     android/app/src/test/java/app/glimmerly/PicturesSaveCases.java
 *   java -cp /tmp/cases app.glimmerly.PicturesSaveCases
 */
public final class PicturesSaveCases {

    // Short bounds, so that the deadline and the cap show within a second or so.
    private static final PicturesSave.Limits LIMITS = new PicturesSave.Limits(2_000, 5_000, 1_000, 4_096);

    private static final int[] JPEG_START = { 0xFF, 0xD8, 0xFF, 0xE0 };
    private static final byte[] JPEG = image(JPEG_START, 600);
    private static final byte[] PNG = image(new int[] { 0x89, 'P', 'N', 'G', '\r', '\n', 0x1A, '\n' }, 300);
    private static final byte[] AVIF = image(new int[] { 0, 0, 0, 0x1C, 'f', 't', 'y', 'p', 'a', 'v', 'i', 'f' }, 200);
    private static final byte[] PAGE = ascii("<!doctype html><title>Sign in</title>");

    private static final List<String> failures = new ArrayList<>();

    public static void main(String[] args) throws Exception {
        try (LoopbackServer server = new LoopbackServer()) {
            saves(server);
        }
        refusals();
        if (!failures.isEmpty()) System.exit(1);
    }

    /** One save's expected end: the code it rejects with (null: saved) and what the album holds. */
    private static void saves(LoopbackServer server) {
        String jpeg = "image/jpeg";
        server.answer("/photo.jpeg", out -> head(out, 200, "image/jpeg", JPEG.length).write(JPEG));
        server.answer("/octet.png", out -> head(out, 200, "application/octet-stream", PNG.length).write(PNG));
        server.answer("/untyped.png", out -> head(out, 200, null, PNG.length).write(PNG));
        server.answer("/untyped.txt", out -> head(out, 200, null, PNG.length).write(PNG));
        server.answer("/chunk-free.jpeg", out -> head(out, 200, "image/jpeg", -1).write(JPEG));
        server.answer("/missing.jpeg", out -> head(out, 404, "text/html", 9).write(ascii("not found")));
        server.answer("/page.jpeg", out -> head(out, 200, "text/html; charset=utf-8", PAGE.length).write(PAGE));
        server.answer("/api.jpeg", out -> {
            byte[] json = ascii("{\"error\":\"rate limited\"}");
            head(out, 200, "application/json", json.length).write(json);
        });
        server.answer("/empty.jpeg", out -> head(out, 200, "image/jpeg", 0));
        server.answer("/cut.jpeg", out -> head(out, 200, "image/jpeg", JPEG.length).write(JPEG, 0, JPEG.length / 2));
        server.answer("/stalled-head.jpeg", out -> pause(10_000));
        server.answer("/stalled-body.jpeg", out -> {
            head(out, 200, "image/jpeg", JPEG.length).write(JPEG, 0, 100);
            out.flush();
            pause(10_000);
        });
        // 3000 bytes at 100 every 100 ms: each read is well within the read timeout, the whole
        // answer is not within the deadline.
        server.answer("/trickle.jpeg", out -> {
            byte[] slow = image(JPEG_START, 3_000);
            head(out, 200, "image/jpeg", slow.length);
            for (int offset = 0; offset < slow.length; offset += 100) {
                out.write(slow, offset, 100);
                out.flush();
                pause(100);
            }
        });
        server.answer("/large.jpeg", out -> head(out, 200, "image/jpeg", 1L << 30));
        server.answer("/large-unsized.jpeg", out -> {
            head(out, 200, "image/jpeg", -1);
            byte[] block = image(JPEG_START, 1_000);
            for (int i = 0; i < 10; i++) out.write(block);
        });
        server.answer("/octet-page.jpeg", out -> head(out, 200, "application/octet-stream", PAGE.length).write(PAGE));
        server.answer("/typed-page.jpeg", out -> head(out, 200, "image/jpeg", PAGE.length).write(PAGE));
        server.answer("/photo.avif", out -> head(out, 200, "image/avif", AVIF.length).write(AVIF));
        server.answer("/vector.png", out -> {
            byte[] svg = ascii("<svg xmlns=\"http://www.w3.org/2000/svg\"/>");
            head(out, 200, "image/svg+xml", svg.length).write(svg);
        });
        server.answer("/short.jpeg", out -> head(out, 200, "image/jpeg", 3).write(JPEG, 0, 3));

        check("an image saved once", server, "/photo.jpeg", Fault.NONE, null, JPEG, jpeg);
        check("an octet-stream answer typed by its name", server, "/octet.png", Fault.NONE, null, PNG, "image/png");
        check("an untyped answer typed by its name", server, "/untyped.png", Fault.NONE, null, PNG, "image/png");
        check("an untyped answer whose name is no image", server, "/untyped.txt", Fault.NONE, PicturesSave.NOT_AN_IMAGE, null, null);
        check("an answer without a length", server, "/chunk-free.jpeg", Fault.NONE, null, JPEG, jpeg);
        check("404", server, "/missing.jpeg", Fault.NONE, PicturesSave.DOWNLOAD_ERROR, null, null);
        check("an HTML answer", server, "/page.jpeg", Fault.NONE, PicturesSave.NOT_AN_IMAGE, null, null);
        check("a JSON answer", server, "/api.jpeg", Fault.NONE, PicturesSave.NOT_AN_IMAGE, null, null);
        check("an empty answer", server, "/empty.jpeg", Fault.NONE, PicturesSave.NOT_AN_IMAGE, null, null);
        check("an octet-stream web page named .jpeg", server, "/octet-page.jpeg", Fault.NONE, PicturesSave.NOT_AN_IMAGE, null, null);
        check("a web page typed image/jpeg", server, "/typed-page.jpeg", Fault.NONE, PicturesSave.NOT_AN_IMAGE, null, null);
        check("a body shorter than the bytes that tell its type", server, "/short.jpeg", Fault.NONE, null, Arrays.copyOf(JPEG, 3), jpeg);
        check("an AVIF answer", server, "/photo.avif", Fault.NONE, null, AVIF, "image/avif");
        check("an SVG answer", server, "/vector.png", Fault.NONE, PicturesSave.NOT_AN_IMAGE, null, null);
        check("a cut body", server, "/cut.jpeg", Fault.NONE, PicturesSave.DOWNLOAD_ERROR, null, null);
        check("no server", "http://127.0.0.1:" + closedPort() + "/photo.jpeg", Fault.NONE, PicturesSave.DOWNLOAD_ERROR, null, null);
        check("a server that never answers", server, "/stalled-head.jpeg", Fault.NONE, PicturesSave.TIMED_OUT, null, null);
        check("a server that stalls in the body", server, "/stalled-body.jpeg", Fault.NONE, PicturesSave.TIMED_OUT, null, null);
        check("a trickling server", server, "/trickle.jpeg", Fault.NONE, PicturesSave.TIMED_OUT, null, null);
        check("an oversized answer", server, "/large.jpeg", Fault.NONE, PicturesSave.TOO_LARGE, null, null);
        check("an oversized answer without a length", server, "/large-unsized.jpeg", Fault.NONE, PicturesSave.TOO_LARGE, null, null);
        check("no entry made", server, "/photo.jpeg", Fault.INSERT_NULL, PicturesSave.FILESYSTEM_ERROR, null, null);
        check("no stream given", server, "/photo.jpeg", Fault.OPEN_THROWS, PicturesSave.FILESYSTEM_ERROR, null, null);
        check("a failed write", server, "/photo.jpeg", Fault.WRITE_THROWS, PicturesSave.FILESYSTEM_ERROR, null, null);
        check("update() 0", server, "/photo.jpeg", Fault.PUBLISH_ZERO, PicturesSave.FILESYSTEM_ERROR, null, null);
        check("update() throwing", server, "/photo.jpeg", Fault.PUBLISH_THROWS, PicturesSave.FILESYSTEM_ERROR, null, null);
        check("a failing clean-up", server, "/photo.jpeg", Fault.WRITE_AND_DELETE_THROW, PicturesSave.FILESYSTEM_ERROR, null, null);
        check("a page address", "file:///sdcard/photo.jpeg", Fault.NONE, PicturesSave.ARGUMENT_ERROR, null, null);
        check("no address at all", "not an address.jpeg", Fault.NONE, PicturesSave.ARGUMENT_ERROR, null, null);
    }

    private static void check(String name, LoopbackServer server, String path, Fault fault, String code, byte[] image, String type) {
        check(name, server.url(path), fault, code, image, type);
    }

    private static void check(String name, String address, Fault fault, String code, byte[] image, String type) {
        MemoryAlbum album = new MemoryAlbum(fault);
        String fileName = address.substring(address.lastIndexOf('/') + 1);
        List<String> outcomes = new ArrayList<>();
        Thread save = new Thread(() ->
            PicturesSave.run(address, fileName, album, LIMITS, new PicturesSave.Outcome<Integer>() {
                @Override
                public void saved(Integer item) {
                    synchronized (outcomes) {
                        outcomes.add("saved " + item);
                    }
                }

                @Override
                public void failed(String message, String failedCode, Throwable cause) {
                    synchronized (outcomes) {
                        outcomes.add(failedCode + " " + message);
                    }
                }
            })
        );
        Throwable[] died = new Throwable[1];
        save.setUncaughtExceptionHandler((thread, e) -> died[0] = e);
        save.start();
        try {
            // A guard against a hang only: every case ends well within its second of deadline.
            save.join(20_000);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
        List<String> why = new ArrayList<>();
        if (save.isAlive()) why.add("the save did not end");
        if (died[0] != null) why.add("the save's thread died of " + died[0]);
        synchronized (outcomes) {
            if (outcomes.size() != 1) why.add("settled " + outcomes.size() + " times: " + outcomes);
            else if (code == null && !outcomes.get(0).startsWith("saved ")) why.add("rejected: " + outcomes.get(0));
            else if (code != null && !outcomes.get(0).startsWith(code + " ")) why.add("expected " + code + ", got: " + outcomes.get(0));
        }
        if (code == null) {
            if (album.rows.size() != 1) why.add("the album holds " + album.rows.size() + " entries");
            for (Row row : album.rows.values()) {
                if (row.pending) why.add("the image stayed pending");
                if (!Arrays.equals(row.bytes.toByteArray(), image)) why.add("stored " + row.bytes.size() + " other bytes");
                if (!Objects.equals(row.type, type)) why.add("stored as " + row.type);
                if (!row.name.equals(fileName)) why.add("named " + row.name);
            }
        } else {
            // Only the clean-up fault's own entry may stay, where MediaStore's expiry removes it.
            int left = fault == Fault.WRITE_AND_DELETE_THROW ? 1 : 0;
            if (album.rows.size() != left) why.add("the album holds " + album.rows.size() + " entries");
            for (Row row : album.rows.values()) if (!row.pending) why.add("a failed save left a visible entry");
        }
        report(name, why);
    }

    /** The decisions made on the bridge's thread, before any download. */
    private static void refusals() {
        Object[][] table = {
            { "a request on Android 10", "https://x/a.jpeg", "Glimmerly", "a.jpeg", 29, null },
            { "a request on Android 15", "https://x/a.jpeg", "Glimmerly", "a.jpeg", 35, null },
            { "Android 9", "https://x/a.jpeg", "Glimmerly", "a.jpeg", 28, PicturesSave.UNAVAILABLE },
            { "a missing url", null, "Glimmerly", "a.jpeg", 35, PicturesSave.ARGUMENT_ERROR },
            { "a missing album", "https://x/a.jpeg", null, "a.jpeg", 35, PicturesSave.ARGUMENT_ERROR },
            { "a missing file name", "https://x/a.jpeg", "Glimmerly", null, 35, PicturesSave.ARGUMENT_ERROR },
            { "an album outside Pictures", "https://x/a.jpeg", "../DCIM", "a.jpeg", 35, PicturesSave.ARGUMENT_ERROR },
            { "an empty album name", "https://x/a.jpeg", "", "a.jpeg", 35, PicturesSave.ARGUMENT_ERROR },
            { "a file name with a folder", "https://x/a.jpeg", "Glimmerly", "x/a.jpeg", 35, PicturesSave.ARGUMENT_ERROR },
        };
        for (Object[] row : table) {
            PicturesSave.Failure refusal = PicturesSave.refusal((String) row[1], (String) row[2], (String) row[3], (Integer) row[4]);
            String got = refusal == null ? null : refusal.code;
            report(row[0] + " (refusal)", Objects.equals(got, row[5]) ? List.of() : List.of("expected " + row[5] + ", got " + got));
        }
    }

    private static void report(String name, List<String> why) {
        if (why.isEmpty()) {
            System.out.println("ok " + name);
        } else {
            String line = "FAIL " + name + ": " + String.join("; ", why);
            failures.add(line);
            System.out.println(line);
        }
    }

    private enum Fault {
        NONE,
        INSERT_NULL,
        OPEN_THROWS,
        WRITE_THROWS,
        PUBLISH_ZERO,
        PUBLISH_THROWS,
        WRITE_AND_DELETE_THROW,
    }

    private static final class Row {
        final String name;
        final String type;
        final ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        boolean pending = true;

        Row(String name, String type) {
            this.name = name;
            this.type = type;
        }
    }

    /** MediaStore's part, in memory, with the fault a case asks for. */
    private static final class MemoryAlbum implements PicturesSave.Album<Integer> {

        final Map<Integer, Row> rows = new LinkedHashMap<>();
        private final Fault fault;

        MemoryAlbum(Fault fault) {
            this.fault = fault;
        }

        @Override
        public synchronized Integer insert(String displayName, String mimeType) {
            if (fault == Fault.INSERT_NULL) return null;
            int id = rows.size() + 1;
            rows.put(id, new Row(displayName, mimeType));
            return id;
        }

        @Override
        public synchronized OutputStream open(Integer item) throws IOException {
            if (fault == Fault.OPEN_THROWS) throw new IOException("no such entry");
            Row row = rows.get(item);
            boolean failing = fault == Fault.WRITE_THROWS || fault == Fault.WRITE_AND_DELETE_THROW;
            return new OutputStream() {
                @Override
                public void write(int b) throws IOException {
                    write(new byte[] { (byte) b }, 0, 1);
                }

                @Override
                public void write(byte[] b, int off, int len) throws IOException {
                    if (failing) throw new IOException("No space left on device");
                    row.bytes.write(b, off, len);
                }
            };
        }

        @Override
        public synchronized int publish(Integer item) {
            if (fault == Fault.PUBLISH_ZERO) return 0;
            if (fault == Fault.PUBLISH_THROWS) throw new IllegalStateException("volume gone");
            rows.get(item).pending = false;
            return 1;
        }

        @Override
        public synchronized int delete(Integer item) {
            if (fault == Fault.WRITE_AND_DELETE_THROW) throw new SecurityException("not the owner");
            return rows.remove(item) == null ? 0 : 1;
        }
    }

    private interface Answer {
        void write(OutputStream out) throws IOException;
    }

    /** HTTP/1.1 by hand on 127.0.0.1, so that an answer can be cut, stalled or trickled. */
    private static final class LoopbackServer implements AutoCloseable {

        private final ServerSocket socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        private final Map<String, Answer> answers = new java.util.concurrent.ConcurrentHashMap<>();

        LoopbackServer() throws IOException {
            daemon(() -> {
                while (!socket.isClosed()) {
                    try {
                        Socket client = socket.accept();
                        daemon(() -> serve(client));
                    } catch (IOException e) {
                        return;
                    }
                }
            });
        }

        void answer(String path, Answer answer) {
            answers.put(path, answer);
        }

        String url(String path) {
            return "http://127.0.0.1:" + socket.getLocalPort() + path;
        }

        private void serve(Socket client) {
            try (Socket open = client) {
                InputStream in = open.getInputStream();
                String request = readHead(in);
                String path = request.split(" ", 3)[1];
                Answer answer = answers.get(path);
                OutputStream out = open.getOutputStream();
                if (answer == null) head(out, 500, "text/plain", 0);
                else answer.write(out);
                out.flush();
            } catch (IOException | RuntimeException e) {
                // The client went away: that is what several cases are about.
            }
        }

        @Override
        public void close() throws IOException {
            socket.close();
        }
    }

    private static String readHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        byte[] end = { '\r', '\n', '\r', '\n' };
        while (matched < end.length) {
            int b = in.read();
            if (b == -1) throw new IOException("the request ended early");
            head.write(b);
            matched = b == end[matched] ? matched + 1 : (b == '\r' ? 1 : 0);
        }
        return head.toString(StandardCharsets.ISO_8859_1);
    }

    /** Writes a status line and headers; a length of -1 sends none and closes after the body. */
    private static OutputStream head(OutputStream out, int status, String type, long length) throws IOException {
        StringBuilder head = new StringBuilder("HTTP/1.1 " + status + " Case\r\nConnection: close\r\n");
        if (type != null) head.append("Content-Type: ").append(type).append("\r\n");
        if (length >= 0) head.append("Content-Length: ").append(length).append("\r\n");
        out.write(ascii(head.append("\r\n").toString()));
        return out;
    }

    private static void daemon(Runnable task) {
        Thread thread = new Thread(task);
        thread.setDaemon(true);
        thread.start();
    }

    private static void pause(long millis) {
        try {
            Thread.sleep(millis);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    private static int closedPort() {
        try (ServerSocket probe = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            return probe.getLocalPort();
        } catch (IOException e) {
            throw new IllegalStateException(e);
        }
    }

    private static byte[] ascii(String text) {
        return text.getBytes(StandardCharsets.US_ASCII);
    }

    /** `length` bytes that start with an image's signature. */
    private static byte[] image(int[] signature, int length) {
        byte[] bytes = new byte[length];
        for (int i = 0; i < length; i++) bytes[i] = (byte) (i < signature.length ? signature[i] : i * 31);
        return bytes;
    }
}
