package app.glimmerly;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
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
 * Run by `npm test` (scripts/plugin_jvm.test.ts), by Gradle's unit tests (PicturesSaveTest, on
 * the Android workflow's runner), and by hand:
 *   javac -d /tmp/cases android/app/src/main/java/app/glimmerly/{PicturesSave,PictureEnd,FolderAlbum}.java \
 *     android/app/src/test/java/app/glimmerly/PicturesSaveCases.java
 *   java -cp /tmp/cases app.glimmerly.PicturesSaveCases
 */
public final class PicturesSaveCases {

    // Short bounds, so that the deadline and the cap show within a second or so. The read timeout
    // is well past the deadline, so that a save the deadline does not end shows as late.
    private static final PicturesSave.Limits LIMITS = new PicturesSave.Limits(2_000, 8_000, 1_000, 40_000);

    // How long past its deadline a save may take to settle, on a busy machine.
    private static final long SETTLE_MARGIN_MILLIS = 2_000;

    private static final byte[] JPEG = Pictures.jpeg(600);
    private static final byte[] PNG = Pictures.png(300);
    private static final byte[] PAGE = ascii("<!doctype html><title>Sign in</title>");

    private static final List<String> failures = new ArrayList<>();

    public static void main(String[] args) throws Exception {
        if (!run().isEmpty()) System.exit(1);
    }

    /** Runs every case, printing a line for each; the lines of those that failed. */
    static List<String> run() throws IOException {
        try (LoopbackServer server = new LoopbackServer()) {
            saves(server);
            pictures(server);
            deadlines(server);
            folders(server);
        }
        refusals();
        return failures;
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
        server.answer("/large.jpeg", out -> head(out, 200, "image/jpeg", 1L << 30));
        server.answer("/large-unsized.jpeg", out -> {
            head(out, 200, "image/jpeg", -1);
            byte[] block = Pictures.jpeg(10_000);
            for (int i = 0; i < 10; i++) out.write(block);
        });
        server.answer("/octet-page.jpeg", out -> head(out, 200, "application/octet-stream", PAGE.length).write(PAGE));
        server.answer("/typed-page.jpeg", out -> head(out, 200, "image/jpeg", PAGE.length).write(PAGE));
        server.answer("/vector.png", out -> {
            byte[] svg = ascii("<svg xmlns=\"http://www.w3.org/2000/svg\"/>");
            head(out, 200, "image/svg+xml", svg.length).write(svg);
        });
        server.answer("/short.jpeg", out -> head(out, 200, "image/jpeg", 3).write(JPEG, 0, 3));
        server.answer("/partial.jpeg", out -> head(out, 206, "image/jpeg", JPEG.length).write(JPEG));
        server.answer("/no-content.jpeg", out -> head(out, 204, "image/jpeg", -1));

        check("an image saved once", server, "/photo.jpeg", Fault.NONE, null, JPEG, jpeg);
        check("an octet-stream answer typed by its bytes", server, "/octet.png", Fault.NONE, null, PNG, "image/png");
        check("an untyped answer typed by its bytes", server, "/untyped.png", Fault.NONE, null, PNG, "image/png");
        check("an untyped answer whose name is no image, typed by its bytes", server, "/untyped.txt", Fault.NONE, null, PNG, "image/png");
        check("an answer without a length", server, "/chunk-free.jpeg", Fault.NONE, null, JPEG, jpeg);
        check("404", server, "/missing.jpeg", Fault.NONE, PicturesSave.DOWNLOAD_ERROR, null, null);
        check("a 206 with the whole picture", server, "/partial.jpeg", Fault.NONE, PicturesSave.DOWNLOAD_ERROR, null, null);
        check("a 204", server, "/no-content.jpeg", Fault.NONE, PicturesSave.DOWNLOAD_ERROR, null, null);
        check("an HTML answer", server, "/page.jpeg", Fault.NONE, PicturesSave.NOT_AN_IMAGE, null, null);
        check("a JSON answer", server, "/api.jpeg", Fault.NONE, PicturesSave.NOT_AN_IMAGE, null, null);
        check("an empty answer", server, "/empty.jpeg", Fault.NONE, PicturesSave.NOT_AN_IMAGE, null, null);
        check("an octet-stream web page named .jpeg", server, "/octet-page.jpeg", Fault.NONE, PicturesSave.NOT_AN_IMAGE, null, null);
        check("a web page typed image/jpeg", server, "/typed-page.jpeg", Fault.NONE, PicturesSave.NOT_AN_IMAGE, null, null);
        check("a 3-byte \"JPEG\" of its full length", server, "/short.jpeg", Fault.NONE, PicturesSave.NOT_AN_IMAGE, null, null);
        check("an SVG answer", server, "/vector.png", Fault.NONE, PicturesSave.NOT_AN_IMAGE, null, null);
        check("a cut body", server, "/cut.jpeg", Fault.NONE, PicturesSave.DOWNLOAD_ERROR, null, null);
        check("no server", "http://127.0.0.1:" + closedPort() + "/photo.jpeg", Fault.NONE, PicturesSave.DOWNLOAD_ERROR, null, null);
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

    /**
     * Each format whole, under its type and its aliases, beside the same bytes cut where only the
     * format's own end tells: without a length, or with a length that the body meets.
     */
    private static void pictures(LoopbackServer server) {
        byte[] large = Pictures.jpeg(20_000);
        byte[] thumbnailed = Pictures.jpegWithThumbnail(2_000);
        byte[] motion = Pictures.concat(JPEG, Pictures.noise(500));
        byte[] gif = Pictures.gif(400);
        byte[] webp = Pictures.webp(400);
        byte[] heic = Pictures.iso("heic", true, 400);
        byte[] avif = Pictures.iso("avif", true, 400);
        byte[] wave = Pictures.riff("WAVE", 400);
        byte[] movie = Pictures.iso("isom", true, 400);
        byte[] itemless = Pictures.iso("heic", false, 0);
        byte[] bmp = Pictures.bmp(300);
        Object[][] table = {
            // case, path, Content-Type, the bytes sent, the length named (-1: none), code, stored type
            { "a JPEG under image/jpg", "/alias.jpg", "image/jpg", JPEG, JPEG.length, null, "image/jpeg" },
            { "a JPEG under image/pjpeg", "/alias.jpeg", "image/pjpeg", JPEG, JPEG.length, null, "image/jpeg" },
            { "a PNG under image/x-png", "/alias.png", "image/x-png", PNG, PNG.length, null, "image/png" },
            { "a PNG under binary/octet-stream", "/binary.png", "binary/octet-stream", PNG, PNG.length, null, "image/png" },
            { "a PNG under octet-stream named .jpeg", "/octet-named.jpeg", "application/octet-stream", PNG, PNG.length, null, "image/png" },
            { "a PNG typed image/jpeg", "/mistyped.jpeg", "image/jpeg", PNG, PNG.length, PicturesSave.NOT_AN_IMAGE, null },
            { "a body without a length cut short", "/cut-unsized.jpeg", "image/jpeg", Arrays.copyOf(large, 5_000), -1, PicturesSave.DOWNLOAD_ERROR, null },
            { "a JPEG cut after its thumbnail's end marker", "/thumbnail.jpeg", "image/jpeg", Arrays.copyOf(thumbnailed, Pictures.thumbnailEnd(thumbnailed)), -1, PicturesSave.DOWNLOAD_ERROR, null },
            { "a JPEG with a thumbnail, whole", "/thumbnailed.jpeg", "image/jpeg", thumbnailed, -1, null, "image/jpeg" },
            { "a JPEG with bytes after its end (a motion photo)", "/motion.jpeg", "image/jpeg", motion, motion.length, null, "image/jpeg" },
            { "a PNG", "/whole.png", "image/png", PNG, -1, null, "image/png" },
            { "a truncated IEND", "/truncated-iend.png", "image/png", Arrays.copyOf(PNG, PNG.length - 4), PNG.length - 4, PicturesSave.NOT_AN_IMAGE, null },
            { "a PNG cut in its data, without a length", "/cut.png", "image/png", Arrays.copyOf(PNG, 100), -1, PicturesSave.DOWNLOAD_ERROR, null },
            { "a GIF", "/whole.gif", "image/gif", gif, -1, null, "image/gif" },
            { "a GIF without its trailer", "/cut.gif", "image/gif", Arrays.copyOf(gif, gif.length - 1), gif.length - 1, PicturesSave.NOT_AN_IMAGE, null },
            { "a WebP", "/whole.webp", "image/webp", webp, -1, null, "image/webp" },
            { "a WebP shorter than its RIFF size", "/cut.webp", "image/webp", Arrays.copyOf(webp, webp.length - 10), webp.length - 10, PicturesSave.NOT_AN_IMAGE, null },
            { "a RIFF file that is not WebP", "/wave.webp", "image/webp", wave, wave.length, PicturesSave.NOT_AN_IMAGE, null },
            { "an untyped RIFF file that is not WebP", "/wave-untyped.webp", null, wave, wave.length, PicturesSave.NOT_AN_IMAGE, null },
            { "a HEIC", "/whole.heic", "image/heic", heic, -1, null, "image/heic" },
            { "a HEIC under image/heif", "/whole-heif.heic", "image/heif", heic, heic.length, null, "image/heif" },
            { "an untyped HEIC", "/untyped.heic", null, heic, heic.length, null, "image/heic" },
            { "a HEIC cut in its data, without a length", "/cut.heic", "image/heic", Arrays.copyOf(heic, heic.length - 100), -1, PicturesSave.DOWNLOAD_ERROR, null },
            { "a HEIF of items without their data", "/itemless.heic", "image/heic", itemless, itemless.length, PicturesSave.NOT_AN_IMAGE, null },
            { "an AVIF", "/whole.avif", "image/avif", avif, avif.length, null, "image/avif" },
            { "an ftyp of another brand (an MP4)", "/movie.heic", "image/heic", movie, movie.length, PicturesSave.NOT_AN_IMAGE, null },
            { "an untyped ftyp of another brand", "/movie-untyped.heic", null, movie, movie.length, PicturesSave.NOT_AN_IMAGE, null },
            { "a BMP", "/whole.bmp", "image/bmp", bmp, -1, null, "image/bmp" },
            { "a BMP shorter than its size", "/cut.bmp", "image/bmp", Arrays.copyOf(bmp, 200), -1, PicturesSave.DOWNLOAD_ERROR, null },
        };
        for (Object[] row : table) {
            String path = (String) row[1];
            String type = (String) row[2];
            byte[] bytes = (byte[]) row[3];
            int length = (Integer) row[4];
            server.answer(path, out -> head(out, 200, type, length).write(bytes));
            String code = (String) row[5];
            check((String) row[0], server, path, Fault.NONE, code, code == null ? bytes : null, (String) row[6]);
        }
    }

    /**
     * Every save settles by its deadline (each case checks that), here where the server holds it
     * up: kept alive or not, at each step of the answer.
     */
    private static void deadlines(LoopbackServer server) {
        server.answer("/stalled-head.jpeg", out -> pause(10_000));
        server.answer("/stalled-body.jpeg", out -> {
            head(out, 200, "image/jpeg", JPEG.length).write(JPEG, 0, 100);
            out.flush();
            pause(10_000);
        });
        server.answer("/stalled-body-kept-alive.jpeg", out -> {
            keptAlive(out, JPEG.length).write(JPEG, 0, 100);
            out.flush();
            pause(10_000);
        });
        // 5000 bytes at 100 every 100 ms: each read is well within the read timeout, the whole
        // answer is not within the deadline.
        byte[] slow = Pictures.jpeg(5_000);
        Answer trickle = out -> {
            for (int offset = 0; offset < slow.length; offset += 100) {
                out.write(slow, offset, Math.min(100, slow.length - offset));
                out.flush();
                pause(100);
            }
        };
        server.answer("/trickle.jpeg", out -> trickle.write(head(out, 200, "image/jpeg", slow.length)));
        server.answer("/trickle-kept-alive.jpeg", out -> trickle.write(keptAlive(out, slow.length)));
        check("a server that never answers", server, "/stalled-head.jpeg", Fault.NONE, PicturesSave.TIMED_OUT, null, null);
        check("a server that stalls in the body", server, "/stalled-body.jpeg", Fault.NONE, PicturesSave.TIMED_OUT, null, null);
        check("a kept-alive server that stalls in the body", server, "/stalled-body-kept-alive.jpeg", Fault.NONE, PicturesSave.TIMED_OUT, null, null);
        check("a trickling server", server, "/trickle.jpeg", Fault.NONE, PicturesSave.TIMED_OUT, null, null);
        check("a kept-alive trickling server", server, "/trickle-kept-alive.jpeg", Fault.NONE, PicturesSave.TIMED_OUT, null, null);
        // After the saves above, whose deadlines ran out: the next one's deadline is on time.
        check("a stalled save after those", server, "/stalled-body.jpeg", Fault.NONE, PicturesSave.TIMED_OUT, null, null);
        // Storage that holds a write past the deadline: no read is waiting to be cut off.
        check("a write that stalls", server, "/photo.jpeg", Fault.SLOW_WRITE, PicturesSave.TIMED_OUT, null, null);
    }

    private static void check(String name, LoopbackServer server, String path, Fault fault, String code, byte[] image, String type) {
        check(name, server.url(path), fault, code, image, type);
    }

    private static void check(String name, String address, Fault fault, String code, byte[] image, String type) {
        MemoryAlbum album = new MemoryAlbum(fault);
        String fileName = address.substring(address.lastIndexOf('/') + 1);
        List<String> why = save(address, fileName, album, code);
        if (code == null) {
            if (album.rows.size() != 1) why.add("the album holds " + album.rows.size() + " entries");
            for (Row row : album.rows.values()) {
                if (row.pending) why.add("the image stayed pending");
                if (!Arrays.equals(row.bytes.toByteArray(), image)) why.add("stored " + row.bytes.size() + " other bytes");
                if (!Objects.equals(row.type, type)) why.add("stored as " + row.type);
                if (!row.name.equals(PicturesSave.named(fileName, type))) why.add("named " + row.name);
            }
        } else {
            // Only the clean-up fault's own entry may stay, where MediaStore's expiry removes it.
            int left = fault == Fault.WRITE_AND_DELETE_THROW ? 1 : 0;
            if (album.rows.size() != left) why.add("the album holds " + album.rows.size() + " entries");
            for (Row row : album.rows.values()) if (!row.pending) why.add("a failed save left a visible entry");
        }
        report(name, why);
    }

    /**
     * Runs one save into `album` on a thread of its own; why it did not end as `code` says (null:
     * saved), settled once and by its deadline. Returns once the save's thread has ended.
     */
    private static <Item> List<String> save(String address, String fileName, PicturesSave.Album<Item> album, String code) {
        List<String> outcomes = new ArrayList<>();
        long[] settledAt = new long[1];
        long started = System.nanoTime();
        Thread save = new Thread(() ->
            PicturesSave.run(address, fileName, album, LIMITS, new PicturesSave.Outcome<Item>() {
                @Override
                public void saved(Item item) {
                    settled("saved " + item);
                }

                @Override
                public void failed(String message, String failedCode, Throwable cause) {
                    settled(failedCode + " " + message);
                }

                private void settled(String outcome) {
                    synchronized (outcomes) {
                        if (outcomes.isEmpty()) settledAt[0] = System.nanoTime();
                        outcomes.add(outcome);
                    }
                }
            })
        );
        Throwable[] died = new Throwable[1];
        save.setUncaughtExceptionHandler((thread, e) -> died[0] = e);
        save.start();
        try {
            // A guard against a hang only: a save's thread outlives its deadline by at most the
            // read timeout, while a stalled read waits.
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
            long took = (outcomes.isEmpty() ? System.nanoTime() : settledAt[0]) - started;
            long bound = LIMITS.deadlineMillis + SETTLE_MARGIN_MILLIS;
            if (took > bound * 1_000_000) why.add("settled after " + took / 1_000_000 + " ms, past " + bound);
        }
        return why;
    }

    /**
     * Android 9 and older: the same saves into a folder, through FolderAlbum, with a scanner that
     * stands in for Android's.
     */
    private static void folders(LoopbackServer server) throws IOException {
        server.answer("/cut-in-folder.jpeg", out -> head(out, 200, "image/jpeg", -1).write(JPEG, 0, 300));
        File root = Files.createTempDirectory("glimmerly-folder-").toFile();
        try {
            Object[][] table = {
                // case, path, file name given, a file already there, the scanner's answer, code, the files after
                { "a folder save", "/photo.jpeg", "Glimmerly-a.jpeg", null, true, null, List.of("Glimmerly-a.jpeg") },
                { "a folder save beside a same-named picture", "/photo.jpeg", "Glimmerly-a.jpeg", "Glimmerly-a.jpeg", true, null, List.of("Glimmerly-a (1).jpeg", "Glimmerly-a.jpeg") },
                { "a folder save named by its bytes", "/octet-named.jpeg", "Glimmerly-b.jpeg", null, true, null, List.of("Glimmerly-b.png") },
                { "a folder save the scanner does not take", "/photo.jpeg", "Glimmerly-a.jpeg", null, false, PicturesSave.FILESYSTEM_ERROR, List.of() },
                { "a folder save cut short", "/cut-in-folder.jpeg", "Glimmerly-a.jpeg", null, true, PicturesSave.DOWNLOAD_ERROR, List.of() },
                { "a folder save of a web page", "/page.jpeg", "Glimmerly-a.jpeg", null, true, PicturesSave.NOT_AN_IMAGE, List.of() },
            };
            int n = 0;
            for (Object[] row : table) {
                File folder = new File(root, "case-" + n++ + "/Glimmerly");
                String already = (String) row[3];
                if (already != null) {
                    folder.mkdirs();
                    Files.write(new File(folder, already).toPath(), PAGE);
                }
                FakeScanner scanner = new FakeScanner((Boolean) row[4]);
                String code = (String) row[5];
                List<String> why = save(server.url((String) row[1]), (String) row[2], new FolderAlbum(folder, scanner), code);
                List<String> files = list(folder);
                if (!files.equals(row[6])) why.add("the folder holds " + files);
                if (already != null && !Arrays.equals(Files.readAllBytes(new File(folder, already).toPath()), PAGE)) {
                    why.add("the picture already there changed");
                }
                if (code == null && scanner.scanned.size() != 1) why.add("scanned " + scanner.scanned);
                if (!scanner.rows.isEmpty() && code != null) why.add("the gallery kept " + scanner.rows);
                report(row[0] + "", why);
            }

            // A hidden file of a save that never ended goes with the next save; a fresh one, of a
            // save going on beside it, stays.
            File folder = new File(root, "swept/Glimmerly");
            folder.mkdirs();
            File stale = new File(folder, FolderAlbum.HIDDEN_PREFIX + "1" + FolderAlbum.HIDDEN_SUFFIX);
            File fresh = new File(folder, FolderAlbum.HIDDEN_PREFIX + "2" + FolderAlbum.HIDDEN_SUFFIX);
            Files.write(stale.toPath(), JPEG);
            Files.write(fresh.toPath(), JPEG);
            stale.setLastModified(System.currentTimeMillis() - 3_600_000);
            List<String> why = save(server.url("/photo.jpeg"), "Glimmerly-a.jpeg", new FolderAlbum(folder, new FakeScanner(true)), null);
            List<String> files = list(folder);
            List<String> expected = List.of(fresh.getName(), "Glimmerly-a.jpeg");
            if (!files.equals(expected)) why.add("the folder holds " + files);
            report("a folder save sweeps away an abandoned hidden file", why);
        } finally {
            deleteAll(root);
        }
    }

    private static List<String> list(File folder) {
        String[] names = folder.list();
        List<String> files = names == null ? new ArrayList<>() : new ArrayList<>(Arrays.asList(names));
        java.util.Collections.sort(files);
        return files;
    }

    private static void deleteAll(File file) {
        File[] children = file.listFiles();
        if (children != null) for (File child : children) deleteAll(child);
        file.delete();
    }

    /** The media scanner's part: a row per scanned file, or no row where a case says so. */
    private static final class FakeScanner implements FolderAlbum.Scanner {

        final List<String> scanned = new ArrayList<>();
        final Map<String, File> rows = new LinkedHashMap<>();
        private final boolean takes;

        FakeScanner(boolean takes) {
            this.takes = takes;
        }

        @Override
        public synchronized String scan(File file, String mimeType) {
            scanned.add(file.getName() + " " + mimeType);
            if (!takes || !file.isFile()) return null;
            String uri = "content://media/external/images/media/" + (rows.size() + 1);
            rows.put(uri, file);
            return uri;
        }

        @Override
        public synchronized int forget(String uri) {
            return rows.remove(uri) == null ? 0 : 1;
        }
    }

    /** The decisions made on the bridge's thread, before any download. */
    private static void refusals() {
        Object[][] table = {
            { "a request", "https://x/a.jpeg", "Glimmerly", "a.jpeg", null },
            { "a missing url", null, "Glimmerly", "a.jpeg", PicturesSave.ARGUMENT_ERROR },
            { "a missing album", "https://x/a.jpeg", null, "a.jpeg", PicturesSave.ARGUMENT_ERROR },
            { "a missing file name", "https://x/a.jpeg", "Glimmerly", null, PicturesSave.ARGUMENT_ERROR },
            { "an album outside Pictures", "https://x/a.jpeg", "../DCIM", "a.jpeg", PicturesSave.ARGUMENT_ERROR },
            { "an empty album name", "https://x/a.jpeg", "", "a.jpeg", PicturesSave.ARGUMENT_ERROR },
            { "the album Pictures itself", "https://x/a.jpeg", ".", "a.jpeg", PicturesSave.ARGUMENT_ERROR },
            { "the folder above Pictures", "https://x/a.jpeg", "..", "a.jpeg", PicturesSave.ARGUMENT_ERROR },
            { "an album in an album", "https://x/a.jpeg", "a/b", "a.jpeg", PicturesSave.ARGUMENT_ERROR },
            { "an album that climbs back out", "https://x/a.jpeg", "Glimmerly/..", "a.jpeg", PicturesSave.ARGUMENT_ERROR },
            { "an album with a trailing slash", "https://x/a.jpeg", "Glimmerly/", "a.jpeg", PicturesSave.ARGUMENT_ERROR },
            { "an album with a backslash", "https://x/a.jpeg", "..\\DCIM", "a.jpeg", PicturesSave.ARGUMENT_ERROR },
            { "an album with a NUL", "https://x/a.jpeg", "..\0", "a.jpeg", PicturesSave.ARGUMENT_ERROR },
            { "an album with a line break", "https://x/a.jpeg", "Glimmerly\n", "a.jpeg", PicturesSave.ARGUMENT_ERROR },
            { "an album starting with dots", "https://x/a.jpeg", "..Glimmerly", "a.jpeg", null },
            { "an album ending with a dot", "https://x/a.jpeg", "Glimmerly.", "a.jpeg", null },
            { "an album of three dots", "https://x/a.jpeg", "...", "a.jpeg", null },
            { "an album with a space and an accent", "https://x/a.jpeg", "Glimmerly R\u00e9gl\u00e9", "a.jpeg", null },
            { "a file name with a folder", "https://x/a.jpeg", "Glimmerly", "x/a.jpeg", PicturesSave.ARGUMENT_ERROR },
            { "a hidden file name", "https://x/a.jpeg", "Glimmerly", ".a.jpeg", PicturesSave.ARGUMENT_ERROR },
        };
        for (Object[] row : table) {
            PicturesSave.Failure refusal = PicturesSave.refusal((String) row[1], (String) row[2], (String) row[3]);
            String got = refusal == null ? null : refusal.code;
            report(row[0] + " (refusal)", Objects.equals(got, row[4]) ? List.of() : List.of("expected " + row[4] + ", got " + got));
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
        SLOW_WRITE,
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
                    if (fault == Fault.SLOW_WRITE) pause(LIMITS.deadlineMillis + SETTLE_MARGIN_MILLIS + 1_000);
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

    /** A 200 that keeps the connection open after its `length` bytes, as most servers do. */
    private static OutputStream keptAlive(OutputStream out, long length) throws IOException {
        out.write(ascii("HTTP/1.1 200 Case\r\nContent-Type: image/jpeg\r\nContent-Length: " + length + "\r\n\r\n"));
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

    /**
     * Pictures as their formats lay them out, with bytes of noise where the image data goes: what
     * the save reads of them is their structure, never their pixels.
     */
    static final class Pictures {

        private Pictures() {}

        /** A baseline JPEG of about `length` bytes: segments, one scan with stuffed bytes and restarts, EOI. */
        static byte[] jpeg(int length) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            bytes(out, 0xFF, 0xD8);
            segment(out, 0xE0, concat(ascii("JFIF\0"), new byte[] { 1, 1, 0, 0, 72, 0, 72, 0, 0 }));
            segment(out, 0xDB, concat(new byte[] { 0 }, noise(64)));
            segment(out, 0xC0, new byte[] { 8, 0, 16, 0, 16, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1 });
            segment(out, 0xC4, concat(new byte[] { 0 }, noise(28)));
            segment(out, 0xDA, new byte[] { 3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3F, 0 });
            scan(out, Math.max(0, length - out.size() - 2));
            bytes(out, 0xFF, 0xD9);
            return out.toByteArray();
        }

        /** A JPEG whose APP1 segment holds a thumbnail, itself a JPEG with its own end marker. */
        static byte[] jpegWithThumbnail(int length) {
            byte[] thumbnail = jpeg(300);
            byte[] main = jpeg(length);
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            out.write(main, 0, 2);
            segment(out, 0xE1, concat(ascii("Exif\0\0"), thumbnail));
            out.write(main, 2, main.length - 2);
            return out.toByteArray();
        }

        /** Where the thumbnail of `jpegWithThumbnail` ends: just past its end marker. */
        static int thumbnailEnd(byte[] picture) {
            for (int i = 2; i + 1 < picture.length; i++) {
                if ((picture[i] & 0xFF) == 0xFF && (picture[i + 1] & 0xFF) == 0xD9) return i + 2;
            }
            throw new IllegalArgumentException("no end marker");
        }

        private static void segment(ByteArrayOutputStream out, int code, byte[] payload) {
            bytes(out, 0xFF, code, (payload.length + 2) >> 8, (payload.length + 2) & 0xFF);
            out.write(payload, 0, payload.length);
        }

        /** Entropy-coded data: every 0xFF stuffed with a 0x00, a restart marker every 64 bytes. */
        private static void scan(ByteArrayOutputStream out, int length) {
            byte[] data = noise(length);
            for (int i = 0; i < data.length; i++) {
                if (i > 0 && i % 64 == 0) bytes(out, 0xFF, 0xD0 + (i / 64) % 8);
                out.write(data[i]);
                if (data[i] == (byte) 0xFF) out.write(0);
            }
        }

        /** A PNG with an IDAT of `length` bytes, each chunk with its CRC. */
        static byte[] png(int length) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            bytes(out, 0x89, 'P', 'N', 'G', '\r', '\n', 0x1A, '\n');
            chunk(out, "IHDR", new byte[] { 0, 0, 0, 16, 0, 0, 0, 16, 8, 6, 0, 0, 0 });
            chunk(out, "IDAT", noise(length));
            chunk(out, "IEND", new byte[0]);
            return out.toByteArray();
        }

        private static void chunk(ByteArrayOutputStream out, String type, byte[] data) {
            out.write(bigEndian(data.length), 0, 4);
            java.util.zip.CRC32 crc = new java.util.zip.CRC32();
            crc.update(ascii(type));
            crc.update(data);
            out.write(ascii(type), 0, 4);
            out.write(data, 0, data.length);
            out.write(bigEndian((int) crc.getValue()), 0, 4);
        }

        /** A GIF89a with a global color table, a graphic control extension and one image. */
        static byte[] gif(int length) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            out.write(ascii("GIF89a"), 0, 6);
            bytes(out, 16, 0, 16, 0, 0x81, 0, 0);
            out.write(noise(12), 0, 12);
            bytes(out, 0x21, 0xF9, 4, 0, 0, 0, 0, 0);
            bytes(out, 0x2C, 0, 0, 0, 0, 16, 0, 16, 0, 0, 2);
            byte[] data = noise(length);
            for (int offset = 0; offset < data.length; offset += 255) {
                int size = Math.min(255, data.length - offset);
                out.write(size);
                out.write(data, offset, size);
            }
            bytes(out, 0, 0x3B);
            return out.toByteArray();
        }

        /** A RIFF file of form `form` with one chunk of `length` bytes. */
        static byte[] riff(String form, int length) {
            byte[] data = noise(length);
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            out.write(ascii("RIFF"), 0, 4);
            out.write(littleEndian(4 + 8 + data.length), 0, 4);
            out.write(ascii(form), 0, 4);
            out.write(ascii(form.equals("WEBP") ? "VP8L" : "fmt "), 0, 4);
            out.write(littleEndian(data.length), 0, 4);
            out.write(data, 0, data.length);
            return out.toByteArray();
        }

        static byte[] webp(int length) {
            return riff("WEBP", length);
        }

        /** An ISO file of major brand `brand`: ftyp, meta, and (`media`) an mdat of `length` bytes. */
        static byte[] iso(String brand, boolean media, int length) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            box(out, "ftyp", concat(ascii(brand), new byte[4], ascii("mif1"), ascii(brand)));
            box(out, "meta", concat(new byte[4], box("hdlr", concat(new byte[8], ascii("pict"), new byte[13]))));
            if (media) box(out, "mdat", noise(length));
            return out.toByteArray();
        }

        private static byte[] box(String type, byte[] payload) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            box(out, type, payload);
            return out.toByteArray();
        }

        private static void box(ByteArrayOutputStream out, String type, byte[] payload) {
            out.write(bigEndian(8 + payload.length), 0, 4);
            out.write(ascii(type), 0, 4);
            out.write(payload, 0, payload.length);
        }

        /** A BMP of `length` bytes of pixels, its file size in its header. */
        static byte[] bmp(int length) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            out.write(ascii("BM"), 0, 2);
            out.write(littleEndian(14 + 40 + length), 0, 4);
            out.write(new byte[4], 0, 4);
            out.write(littleEndian(54), 0, 4);
            out.write(littleEndian(40), 0, 4);
            out.write(new byte[36], 0, 36);
            out.write(noise(length), 0, length);
            return out.toByteArray();
        }

        /** `length` bytes that look like compressed data: every value, 0xFF included. */
        static byte[] noise(int length) {
            byte[] bytes = new byte[length];
            java.util.Random random = new java.util.Random(length);
            random.nextBytes(bytes);
            return bytes;
        }

        static byte[] concat(byte[]... parts) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            for (byte[] part : parts) out.write(part, 0, part.length);
            return out.toByteArray();
        }

        private static void bytes(ByteArrayOutputStream out, int... values) {
            for (int value : values) out.write(value);
        }

        private static byte[] bigEndian(int value) {
            return new byte[] { (byte) (value >>> 24), (byte) (value >>> 16), (byte) (value >>> 8), (byte) value };
        }

        private static byte[] littleEndian(int value) {
            return new byte[] { (byte) value, (byte) (value >>> 8), (byte) (value >>> 16), (byte) (value >>> 24) };
        }
    }
}
