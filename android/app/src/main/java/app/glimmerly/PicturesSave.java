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
    static final String UNAVAILABLE = "UNAVAILABLE";
    static final String DOWNLOAD_ERROR = "downloadError";
    static final String NOT_AN_IMAGE = "notAnImage";
    static final String TOO_LARGE = "tooLarge";
    static final String TIMED_OUT = "timedOut";
    static final String FILESYSTEM_ERROR = "filesystemError";

    /** Android 10: the first with RELATIVE_PATH and IS_PENDING. */
    static final int FIRST_SDK = 29;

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

    // One timer thread for every save's deadline; a daemon, so it never keeps a JVM alive.
    private static final ScheduledExecutorService deadlines = Executors.newSingleThreadScheduledExecutor(task -> {
        Thread thread = new Thread(task, "glimmerly-save-deadline");
        thread.setDaemon(true);
        return thread;
    });

    private PicturesSave() {}

    /** Why a call cannot start on a system of API level `sdk`; null when it can. */
    static Failure refusal(String url, String album, String fileName, int sdk) {
        if (url == null || album == null || fileName == null) {
            return new Failure(ARGUMENT_ERROR, "url, album and fileName are required");
        }
        // The album is one folder inside Pictures, never a way out of it.
        if (album.isEmpty() || album.contains("/") || album.equals(".") || album.equals("..")) {
            return new Failure(ARGUMENT_ERROR, "Not an album name: " + album);
        }
        if (fileName.isEmpty() || fileName.contains("/")) {
            return new Failure(ARGUMENT_ERROR, "Not a file name: " + fileName);
        }
        if (sdk < FIRST_SDK) return new Failure(UNAVAILABLE, "Saving into Pictures needs Android 10");
        return null;
    }

    /**
     * Downloads `address` into a new entry `fileName` of `album` and settles `outcome` once. Runs on
     * the caller's thread, which it holds for the download; it throws nothing.
     */
    static <Item> void run(String address, String fileName, Album<Item> album, Limits limits, Outcome<Item> outcome) {
        Item item = null;
        boolean published = false;
        Failure failure = null;
        HttpURLConnection connection = null;
        InputStream body = null;
        ScheduledFuture<?> deadline = null;
        AtomicBoolean expired = new AtomicBoolean();
        try {
            connection = open(address);
            connection.setConnectTimeout((int) Math.min(limits.connectMillis, limits.deadlineMillis));
            connection.setReadTimeout(limits.readMillis);
            // Timeouts bound each wait; only a disconnect stops a server that trickles bytes.
            HttpURLConnection watched = connection;
            deadline = deadlines.schedule(
                () -> {
                    expired.set(true);
                    watched.disconnect();
                },
                limits.deadlineMillis,
                TimeUnit.MILLISECONDS
            );
            Answer answer = answer(connection, address, fileName, limits, expired);
            body = body(connection, address, expired);
            byte[] head = head(body, address, expired);
            if (head.length == 0) throw new Failure(NOT_AN_IMAGE, "The answer for " + address + " is empty");
            if (!startsLike(answer.type, head)) {
                throw new Failure(NOT_AN_IMAGE, "The answer for " + address + " is not a " + answer.type + " image");
            }
            item = insert(album, fileName, answer.type);
            long copied = copy(head, body, album, item, limits, expired, address);
            if (answer.length >= 0 && copied != answer.length) {
                throw new Failure(DOWNLOAD_ERROR, "The answer for " + address + " ended after " + copied + " of " + answer.length + " bytes");
            }
            int changed;
            try {
                changed = album.publish(item);
            } catch (RuntimeException e) {
                throw new Failure(FILESYSTEM_ERROR, "Publishing " + fileName + " failed: " + e.getMessage(), e);
            }
            if (changed < 1) throw new Failure(FILESYSTEM_ERROR, "MediaStore did not publish " + fileName);
            published = true;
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
            if (item != null && !published) {
                Failure cleanUp = remove(album, item);
                if (cleanUp != null && failure != null) failure.addSuppressed(cleanUp);
            }
        }
        if (failure == null) outcome.saved(item);
        else outcome.failed(failure.getMessage(), failure.code, failure);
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

    /** What the answer's head says: a 2xx status, an image type and a length within the cap. */
    private static final class Answer {
        final String type;
        /** From Content-Length; -1 when the answer names none. */
        final long length;

        Answer(String type, long length) {
            this.type = type;
            this.length = length;
        }
    }

    private static Answer answer(HttpURLConnection connection, String address, String fileName, Limits limits, AtomicBoolean expired)
        throws Failure {
        int status;
        try {
            status = connection.getResponseCode();
        } catch (IOException e) {
            throw network(address, e, expired);
        }
        if (status < 200 || status > 299) {
            throw new Failure(DOWNLOAD_ERROR, "Downloading " + address + " failed with status " + status);
        }
        String type = imageType(connection.getContentType(), fileName);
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

    private static InputStream body(HttpURLConnection connection, String address, AtomicBoolean expired) throws Failure {
        try {
            return connection.getInputStream();
        } catch (IOException e) {
            throw network(address, e, expired);
        }
    }

    /** The first bytes of the body (fewer only when it is shorter), which tell its type. */
    private static byte[] head(InputStream body, String address, AtomicBoolean expired) throws Failure {
        byte[] head = new byte[16];
        int filled = 0;
        while (filled < head.length) {
            int read = read(body, head, filled, head.length - filled, address, expired);
            if (read == -1) return Arrays.copyOf(head, filled);
            filled += read;
        }
        return head;
    }

    private static int read(InputStream body, byte[] buffer, int offset, int length, String address, AtomicBoolean expired)
        throws Failure {
        try {
            return body.read(buffer, offset, length);
        } catch (IOException e) {
            throw network(address, e, expired);
        }
    }

    /** Copies `head` and the rest of `body` into `item`; the count of bytes copied. */
    private static <Item> long copy(
        byte[] head,
        InputStream body,
        Album<Item> album,
        Item item,
        Limits limits,
        AtomicBoolean expired,
        String address
    ) throws Failure {
        long copied = head.length;
        try (OutputStream out = output(album, item)) {
            write(out, head, head.length, item);
            byte[] buffer = new byte[64 * 1024];
            while (true) {
                int read = read(body, buffer, 0, buffer.length, address, expired);
                if (read == -1) break;
                copied += read;
                if (copied > limits.maxBytes) {
                    throw new Failure(TOO_LARGE, address + " is more than " + limits.maxBytes + " bytes");
                }
                write(out, buffer, read, item);
            }
        } catch (IOException e) {
            // The output's close is where a store finishes the file.
            throw new Failure(FILESYSTEM_ERROR, "Finishing " + item + " failed: " + e.getMessage(), e);
        }
        // A disconnect at the deadline can also look like the end of a body without a length.
        if (expired.get()) throw timedOut(address, limits);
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

    private static Failure network(String address, IOException e, AtomicBoolean expired) {
        if (expired.get()) return new Failure(TIMED_OUT, "Downloading " + address + " ran out of time", e);
        return new Failure(DOWNLOAD_ERROR, "Downloading " + address + " failed: " + e.getMessage(), e);
    }

    private static Failure timedOut(String address, Limits limits) {
        return new Failure(TIMED_OUT, "Downloading " + address + " took more than " + limits.deadlineMillis + " ms");
    }

    /**
     * Whether `head`, the body's first bytes, begins an image of `type` as its files begin. Only
     * the types that gallery apps show are known; any other (an SVG, an icon) is no wallpaper.
     */
    static boolean startsLike(String type, byte[] head) {
        switch (type) {
            case "image/jpeg":
                return starts(head, 0, 0xFF, 0xD8, 0xFF);
            case "image/png":
                return starts(head, 0, 0x89, 'P', 'N', 'G', '\r', '\n', 0x1A, '\n');
            case "image/gif":
                return starts(head, 0, 'G', 'I', 'F', '8');
            case "image/webp":
                return starts(head, 0, 'R', 'I', 'F', 'F') && starts(head, 8, 'W', 'E', 'B', 'P');
            case "image/tiff":
                return starts(head, 0, 'I', 'I', '*', 0) || starts(head, 0, 'M', 'M', 0, '*');
            case "image/bmp":
                return starts(head, 0, 'B', 'M');
            case "image/heic":
            case "image/heif":
            case "image/avif":
                // An ISO file: the box "ftyp" at offset 4, whatever its brand.
                return starts(head, 4, 'f', 't', 'y', 'p');
            default:
                return false;
        }
    }

    private static boolean starts(byte[] head, int offset, int... signature) {
        if (head.length < offset + signature.length) return false;
        for (int i = 0; i < signature.length; i++) {
            if ((head[offset + i] & 0xFF) != signature[i]) return false;
        }
        return true;
    }

    /**
     * The image type to store: the answer's own when it names an image; the file name's only when
     * the answer names no type or a generic one. Any other type is not an image, whatever the name.
     */
    static String imageType(String contentType, String fileName) {
        String type = contentType == null ? "" : contentType.split(";", 2)[0].trim().toLowerCase(Locale.ROOT);
        if (type.startsWith("image/") && type.length() > "image/".length()) return type;
        if (!type.isEmpty() && !type.equals("application/octet-stream")) return null;
        int dot = fileName.lastIndexOf('.');
        if (dot < 0) return null;
        switch (fileName.substring(dot + 1).toLowerCase(Locale.ROOT)) {
            case "jpg":
            case "jpeg":
                return "image/jpeg";
            case "png":
                return "image/png";
            case "gif":
                return "image/gif";
            case "webp":
                return "image/webp";
            case "tif":
            case "tiff":
                return "image/tiff";
            case "heic":
                return "image/heic";
            default:
                return null;
        }
    }
}
