package app.glimmerly;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.Arrays;
import java.util.Locale;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Everything GalleryPlugin decides about one save, in plain Java over java.net and a small
 * interface over MediaStore, so that the same code runs on a desktop JVM against a loopback
 * server (android/app/src/test/java/app/glimmerly/PicturesSaveCases.java).
 *
 * A save ends in exactly one outcome: the image in the album and visible, or a rejection with a
 * code that leaves no entry of its own behind.
 */
final class PicturesSave {

    static final String ARGUMENT_ERROR = "argumentError";
    static final String DOWNLOAD_ERROR = "downloadError";
    static final String NOT_AN_IMAGE = "notAnImage";
    static final String TOO_LARGE = "tooLarge";
    static final String TIMED_OUT = "timedOut";
    static final String FILESYSTEM_ERROR = "filesystemError";

    /** Android 10: the first with RELATIVE_PATH and IS_PENDING; older ones save into a folder. */
    static final int MEDIA_STORE_SDK = 29;

    /** The album's side of a save, over MediaStore's content resolver. */
    interface Album<Item> {
        /** A new entry, hidden from other apps until published; null if the store made none. */
        Item insert(String displayName, String mimeType) throws IOException;

        /** The stream that fills `item`; null if the store gave none. */
        OutputStream open(Item item) throws IOException;

        /** Makes `item` visible; the count of entries that changed. */
        int publish(Item item);

        /** Removes `item`; the count of entries removed. */
        int delete(Item item);
    }

    /** How a save ends; the save calls exactly one of these, once. */
    interface Outcome<Item> {
        void saved(Item item);

        void failed(String message, String code, Throwable cause);
    }

    /** The bounds of one save. */
    static final class Limits {
        final int connectMillis;
        final int readMillis;
        final long deadlineMillis;
        final long maxBytes;

        Limits(int connectMillis, int readMillis, long deadlineMillis, long maxBytes) {
            this.connectMillis = connectMillis;
            this.readMillis = readMillis;
            this.deadlineMillis = deadlineMillis;
            this.maxBytes = maxBytes;
        }
    }

    /** A save ends within a minute, and no wallpaper comes near 64 MiB. */
    static final Limits DEVICE = new Limits(15_000, 30_000, 60_000, 64L << 20);

    /** A rejection: its message and its code for the page. */
    static final class Failure extends Exception {
        private static final long serialVersionUID = 1L;
        final String code;

        Failure(String code, String message) {
            this(code, message, null);
        }

        Failure(String code, String message, Throwable cause) {
            super(message, cause);
            this.code = code;
        }
    }

    // One timer thread for every save's deadline; a daemon, so it never keeps a JVM alive. Its
    // tasks never wait on the network: a disconnect can (a keep-alive body is drained first).
    private static final ScheduledExecutorService deadlines = Executors.newSingleThreadScheduledExecutor(task -> {
        Thread thread = new Thread(task, "glimmerly-save-deadline");
        thread.setDaemon(true);
        return thread;
    });

    private PicturesSave() {}

    /** Why a call cannot start; null when it can. */
    static Failure refusal(String url, String album, String fileName) {
        if (url == null || album == null || fileName == null) {
            return new Failure(ARGUMENT_ERROR, "url, album and fileName are required");
        }
        // The album is one folder inside Pictures, never a way out of it.
        // Nor a name that a lower layer may cut short (a NUL) or read as a separator (a backslash).
        if (album.isEmpty() || album.contains("/") || album.equals(".") || album.equals("..")
                || album.chars().anyMatch(c -> c < 0x20 || c == 0x7F || c == '\\')) {
            return new Failure(ARGUMENT_ERROR, "Not an album name: " + album);
        }
        if (fileName.isEmpty() || fileName.contains("/") || fileName.startsWith(".")) {
            return new Failure(ARGUMENT_ERROR, "Not a file name: " + fileName);
        }
        return null;
    }

    /**
     * Settles a save's outcome once, from the save's thread or from its deadline, whichever comes
     * first; a save that lost removes what it made.
     */
    private static final class Settlement<Item> {

        private final AtomicBoolean settled = new AtomicBoolean();
        private final Outcome<Item> outcome;
        private final long deadlineNanos;

        Settlement(Outcome<Item> outcome, long deadlineMillis) {
            this.outcome = outcome;
            this.deadlineNanos = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(deadlineMillis);
        }

        boolean expired() {
            return settled.get() || System.nanoTime() - deadlineNanos >= 0;
        }

        boolean saved(Item item) {
            if (System.nanoTime() - deadlineNanos >= 0 || !settled.compareAndSet(false, true)) return false;
            outcome.saved(item);
            return true;
        }

        void failed(Failure failure) {
            if (settled.compareAndSet(false, true)) outcome.failed(failure.getMessage(), failure.code, failure);
        }
    }

    /**
     * Downloads `address` into a new entry `fileName` of `album` and settles `outcome` once, by
     * the deadline at the latest. Runs on the caller's thread, which it holds for the download
     * (past the deadline only while a stalled read waits for its disconnect or its timeout, to
     * remove the entry); it throws nothing.
     */
    static <Item> void run(String address, String fileName, Album<Item> album, Limits limits, Outcome<Item> outcome) {
        Settlement<Item> settlement = new Settlement<>(outcome, limits.deadlineMillis);
        Item item = null;
        boolean kept = false;
        Failure failure = null;
        HttpURLConnection connection = null;
        InputStream body = null;
        ScheduledFuture<?> deadline = null;
        try {
            connection = open(address);
            connection.setConnectTimeout((int) Math.min(limits.connectMillis, limits.deadlineMillis));
            connection.setReadTimeout((int) Math.min(limits.readMillis, limits.deadlineMillis));
            HttpURLConnection watched = connection;
            deadline = deadlines.schedule(
                () -> {
                    try {
                        settlement.failed(timedOut(address, limits));
                    } finally {
                        // A read blocked in the socket ends with the disconnect, or its timeout.
                        Thread hangUp = new Thread(watched::disconnect, "glimmerly-save-hang-up");
                        hangUp.setDaemon(true);
                        hangUp.start();
                    }
                },
                limits.deadlineMillis,
                TimeUnit.MILLISECONDS
            );
            Answer answer = answer(connection, address, limits, settlement);
            body = body(connection, address, limits, settlement);
            byte[] head = head(body, address, limits, settlement);
            if (head.length == 0) throw new Failure(NOT_AN_IMAGE, "The answer for " + address + " is empty");
            String type = pictureType(answer.type, head);
            if (type == null) {
                throw new Failure(NOT_AN_IMAGE, "The answer for " + address + " is not a picture (" + answer.type + ")");
            }
            PictureEnd end = PictureEnd.of(type);
            if (!end.feed(head, 0, head.length)) throw notWhole(address, type);
            item = insert(album, named(fileName, type), type);
            long copied = copy(head, body, end, album, item, limits, settlement, address);
            if (answer.length >= 0 && copied != answer.length) {
                throw new Failure(DOWNLOAD_ERROR, "The answer for " + address + " ended after " + copied + " of " + answer.length + " bytes");
            }
            if (!end.ended(answer.length >= 0)) {
                // Without a length, a body cut short looks like one that ended.
                if (answer.length < 0) {
                    throw new Failure(DOWNLOAD_ERROR, "The answer for " + address + " ended after " + copied + " bytes, before its picture");
                }
                throw notWhole(address, type);
            }
            int changed;
            try {
                changed = album.publish(item);
            } catch (RuntimeException e) {
                throw new Failure(FILESYSTEM_ERROR, "Publishing " + fileName + " failed: " + e.getMessage(), e);
            }
            if (changed < 1) throw new Failure(FILESYSTEM_ERROR, "MediaStore did not publish " + fileName);
            // Past the deadline, the page has its rejection already: the entry goes again.
            kept = settlement.saved(item);
            if (!kept) failure = timedOut(address, limits);
        } catch (Failure e) {
            failure = e;
        } catch (RuntimeException e) {
            failure = new Failure(FILESYSTEM_ERROR, "Saving " + address + " failed: " + e, e);
        } finally {
            if (deadline != null) deadline.cancel(false);
            // The socket goes first: a body closed before it might wait to drain what is left.
            if (connection != null) connection.disconnect();
            if (body != null) {
                try {
                    body.close();
                } catch (IOException e) {
                    // The download is over either way.
                }
            }
            if (item != null && !kept) {
                Failure cleanUp = remove(album, item);
                if (cleanUp != null && failure != null) failure.addSuppressed(cleanUp);
            }
        }
        if (failure != null) settlement.failed(failure);
    }

    private static HttpURLConnection open(String address) throws Failure {
        URL url;
        try {
            url = new URL(address);
        } catch (MalformedURLException e) {
            throw new Failure(ARGUMENT_ERROR, "Not an address: " + address, e);
        }
        String scheme = url.getProtocol();
        if (!scheme.equals("https") && !scheme.equals("http")) {
            throw new Failure(ARGUMENT_ERROR, "Not a web address: " + address);
        }
        try {
            return (HttpURLConnection) url.openConnection();
        } catch (IOException e) {
            throw new Failure(DOWNLOAD_ERROR, "Opening " + address + " failed: " + e.getMessage(), e);
        }
    }

    /** What the answer's head says: status 200, the type it names and a length within the cap. */
    private static final class Answer {
        /** The image type named, "" for none or a generic one, which the bytes then decide. */
        final String type;
        /** From Content-Length; -1 when the answer names none. */
        final long length;

        Answer(String type, long length) {
            this.type = type;
            this.length = length;
        }
    }

    private static <Item> Answer answer(HttpURLConnection connection, String address, Limits limits, Settlement<Item> settlement)
        throws Failure {
        int status;
        try {
            status = connection.getResponseCode();
        } catch (IOException e) {
            throw network(address, e, limits, settlement);
        }
        if (settlement.expired()) throw timedOut(address, limits);
        // Only a 200 is the whole picture: a 206 is a part of it, a 203 or 204 no picture at all.
        if (status != 200) {
            throw new Failure(DOWNLOAD_ERROR, "Downloading " + address + " failed with status " + status);
        }
        String type = declaredType(connection.getContentType());
        if (type == null) {
            throw new Failure(NOT_AN_IMAGE, "Not an image: " + address + " (" + connection.getContentType() + ")");
        }
        long length = connection.getContentLengthLong();
        if (length > limits.maxBytes) {
            throw new Failure(TOO_LARGE, address + " is " + length + " bytes, more than " + limits.maxBytes);
        }
        return new Answer(type, length);
    }

    private static <Item> Item insert(Album<Item> album, String fileName, String type) throws Failure {
        Item item;
        try {
            item = album.insert(fileName, type);
        } catch (IOException | RuntimeException e) {
            throw new Failure(FILESYSTEM_ERROR, "MediaStore made no entry for " + fileName + ": " + e.getMessage(), e);
        }
        if (item == null) throw new Failure(FILESYSTEM_ERROR, "MediaStore made no entry for " + fileName);
        return item;
    }

    private static <Item> InputStream body(HttpURLConnection connection, String address, Limits limits, Settlement<Item> settlement)
        throws Failure {
        try {
            return connection.getInputStream();
        } catch (IOException e) {
            throw network(address, e, limits, settlement);
        }
    }

    /** The first bytes of the body (fewer only when it is shorter), which tell its type. */
    private static <Item> byte[] head(InputStream body, String address, Limits limits, Settlement<Item> settlement) throws Failure {
        byte[] head = new byte[16];
        int filled = 0;
        while (filled < head.length) {
            int read = read(body, head, filled, head.length - filled, address, limits, settlement);
            if (read == -1) return Arrays.copyOf(head, filled);
            filled += read;
        }
        return head;
    }

    /**
     * One read of the body, within the deadline: each read is bounded by the read timeout, and a
     * server that trickles bytes within it is stopped here, between reads.
     */
    private static <Item> int read(
        InputStream body,
        byte[] buffer,
        int offset,
        int length,
        String address,
        Limits limits,
        Settlement<Item> settlement
    ) throws Failure {
        int read;
        try {
            read = body.read(buffer, offset, length);
        } catch (IOException e) {
            throw network(address, e, limits, settlement);
        }
        // A disconnect at the deadline can also look like the end of a body without a length.
        if (settlement.expired()) throw timedOut(address, limits);
        return read;
    }

    /** Copies `head` and the rest of `body` into `item`, through `end`; the count of bytes copied. */
    private static <Item> long copy(
        byte[] head,
        InputStream body,
        PictureEnd end,
        Album<Item> album,
        Item item,
        Limits limits,
        Settlement<Item> settlement,
        String address
    ) throws Failure {
        long copied = head.length;
        try (OutputStream out = output(album, item)) {
            write(out, head, head.length, item);
            byte[] buffer = new byte[64 * 1024];
            while (true) {
                int read = read(body, buffer, 0, buffer.length, address, limits, settlement);
                if (read == -1) break;
                copied += read;
                if (copied > limits.maxBytes) {
                    throw new Failure(TOO_LARGE, address + " is more than " + limits.maxBytes + " bytes");
                }
                if (!end.feed(buffer, 0, read)) throw notWhole(address, end.type);
                write(out, buffer, read, item);
            }
        } catch (IOException e) {
            // The output's close is where a store finishes the file.
            throw new Failure(FILESYSTEM_ERROR, "Finishing " + item + " failed: " + e.getMessage(), e);
        }
        return copied;
    }

    private static <Item> void write(OutputStream out, byte[] bytes, int length, Item item) throws Failure {
        try {
            out.write(bytes, 0, length);
        } catch (IOException | RuntimeException e) {
            throw new Failure(FILESYSTEM_ERROR, "Writing " + item + " failed: " + e.getMessage(), e);
        }
    }

    private static <Item> OutputStream output(Album<Item> album, Item item) throws Failure {
        OutputStream out;
        try {
            out = album.open(item);
        } catch (IOException | RuntimeException e) {
            throw new Failure(FILESYSTEM_ERROR, "MediaStore gave no stream for " + item + ": " + e.getMessage(), e);
        }
        if (out == null) throw new Failure(FILESYSTEM_ERROR, "MediaStore gave no stream for " + item);
        return out;
    }

    /** Deletes the entry of a failed save; the reason when it stays. */
    private static <Item> Failure remove(Album<Item> album, Item item) {
        try {
            if (album.delete(item) > 0) return null;
            return new Failure(FILESYSTEM_ERROR, "MediaStore kept " + item);
        } catch (RuntimeException e) {
            return new Failure(FILESYSTEM_ERROR, "Removing " + item + " failed: " + e.getMessage(), e);
        }
    }

    private static <Item> Failure network(String address, IOException e, Limits limits, Settlement<Item> settlement) {
        if (settlement.expired()) return timedOut(address, limits);
        return new Failure(DOWNLOAD_ERROR, "Downloading " + address + " failed: " + e.getMessage(), e);
    }

    private static Failure timedOut(String address, Limits limits) {
        return new Failure(TIMED_OUT, "Downloading " + address + " took more than " + limits.deadlineMillis + " ms");
    }

    private static Failure notWhole(String address, String type) {
        return new Failure(NOT_AN_IMAGE, "The answer for " + address + " is not a whole " + type + " picture");
    }

    /**
     * The type an answer's Content-Type names: an image type (its aliases as the type itself), ""
     * for none or a generic one, whose bytes decide, and null for any other type, which is no
     * picture whatever its bytes.
     */
    static String declaredType(String contentType) {
        String type = contentType == null ? "" : contentType.split(";", 2)[0].trim().toLowerCase(Locale.ROOT);
        switch (type) {
            case "":
            case "application/octet-stream":
            case "binary/octet-stream":
                return "";
            case "image/jpg":
            case "image/pjpeg":
                return "image/jpeg";
            case "image/x-png":
                return "image/png";
            case "image/x-ms-bmp":
                return "image/bmp";
            default:
                return type.startsWith("image/") && type.length() > "image/".length() ? type : null;
        }
    }

    /**
     * The type to store a body as, from its declared type and its first bytes: the declared one
     * where the bytes begin a picture of that kind, the bytes' own where the answer named none;
     * null when the bytes are no picture saved (an SVG, an icon, a page) or another than named.
     */
    static String pictureType(String declared, byte[] head) {
        String sniffed = PictureEnd.sniff(head);
        if (sniffed == null) return null;
        if (declared.isEmpty()) return sniffed;
        return PictureEnd.sameKind(declared, sniffed) ? declared : null;
    }

    /**
     * `displayName` with the extension of `mimeType`: a gallery takes a file's type from its
     * extension (and MediaStore adds its own to a name that disagrees), while the bytes decided
     * the type, not the address the name came from.
     */
    static String named(String displayName, String mimeType) {
        String extension = extension(mimeType);
        int dot = displayName.lastIndexOf('.');
        String base = dot > 0 ? displayName.substring(0, dot) : displayName;
        String own = dot > 0 ? displayName.substring(dot + 1).toLowerCase(java.util.Locale.ROOT) : "";
        if (extension == null || own.equals(extension) || (extension.equals("jpeg") && own.equals("jpg"))) {
            return displayName;
        }
        return base + "." + extension;
    }

    private static String extension(String mimeType) {
        switch (mimeType) {
            case "image/jpeg":
                return "jpeg";
            case "image/png":
                return "png";
            case "image/gif":
                return "gif";
            case "image/webp":
                return "webp";
            case "image/tiff":
                return "tiff";
            case "image/bmp":
                return "bmp";
            case "image/heic":
                return "heic";
            case "image/heif":
                return "heif";
            case "image/avif":
                return "avif";
            default:
                return null;
        }
    }
}
