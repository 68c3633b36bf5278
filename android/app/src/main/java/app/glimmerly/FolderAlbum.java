package app.glimmerly;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.concurrent.TimeUnit;

/**
 * An album as a folder of the shared storage (Pictures/<album>), for Android 9 and older, where
 * MediaStore has no pending entries: the picture is written into a hidden file of that folder
 * (a name starting with a dot, which the media scanner passes by), moved to its own name once
 * whole, and only then handed to the scanner, which makes it visible to the gallery. Plain
 * java.io, so that it runs on a desktop JVM too; the scanner is Android's part.
 */
final class FolderAlbum implements PicturesSave.Album<FolderAlbum.Entry> {

    /** Android's media scanner, or what stands in for it. */
    interface Scanner {
        /** Makes `file` visible in the gallery; its content address, or null if it is not. */
        String scan(File file, String mimeType);

        /** Removes the gallery's row for the content address `uri`; the count removed. */
        int forget(String uri);
    }

    /** One picture on its way into the folder. */
    static final class Entry {
        final File hidden;
        final String name;
        final String mimeType;
        File file;
        String uri;

        Entry(File hidden, String name, String mimeType) {
            this.hidden = hidden;
            this.name = name;
            this.mimeType = mimeType;
        }

        @Override
        public String toString() {
            return uri != null ? uri : (file != null ? file : hidden).getPath();
        }
    }

    static final String HIDDEN_PREFIX = ".glimmerly-";
    static final String HIDDEN_SUFFIX = ".part";

    // A hidden file older than this is a save's that never ended (the app was killed during it).
    private static final long ABANDONED_MILLIS = TimeUnit.MINUTES.toMillis(10);

    // Names tried for a picture before giving up: "a.jpeg", "a (1).jpeg", ...
    private static final int NAMES = 1000;

    private final File folder;
    private final Scanner scanner;

    FolderAlbum(File folder, Scanner scanner) {
        this.folder = folder;
        this.scanner = scanner;
    }

    @Override
    public Entry insert(String displayName, String mimeType) throws IOException {
        if (!folder.isDirectory() && !folder.mkdirs() && !folder.isDirectory()) {
            throw new IOException("Cannot make the folder " + folder);
        }
        sweep();
        File hidden = File.createTempFile(HIDDEN_PREFIX, HIDDEN_SUFFIX, folder);
        return new Entry(hidden, displayName, mimeType);
    }

    @Override
    public OutputStream open(Entry entry) throws IOException {
        return new FileOutputStream(entry.hidden) {
            @Override
            public void close() throws IOException {
                try {
                    // On the disk before it counts as saved.
                    getFD().sync();
                } finally {
                    super.close();
                }
            }
        };
    }

    @Override
    public int publish(Entry entry) {
        File target = reserve(entry.name);
        if (target == null) return 0;
        entry.file = target;
        // Over the empty file reserved for it: a second save of the same name took another.
        if (!entry.hidden.renameTo(target)) return 0;
        entry.uri = scanner.scan(target, entry.mimeType);
        return entry.uri == null ? 0 : 1;
    }

    @Override
    public int delete(Entry entry) {
        boolean gone = !entry.hidden.exists() || entry.hidden.delete();
        if (entry.uri != null) scanner.forget(entry.uri);
        if (entry.file != null) gone &= !entry.file.exists() || entry.file.delete();
        return gone ? 1 : 0;
    }

    /**
     * A new empty file of `name` in the folder, or of "name (n)" where that is taken, made here
     * and now (createNewFile is atomic); null when every name is taken.
     */
    private File reserve(String name) {
        int dot = name.lastIndexOf('.');
        String base = dot > 0 ? name.substring(0, dot) : name;
        String extension = dot > 0 ? name.substring(dot) : "";
        for (int n = 0; n < NAMES; n++) {
            File candidate = new File(folder, n == 0 ? name : base + " (" + n + ")" + extension);
            try {
                if (candidate.createNewFile()) return candidate;
            } catch (IOException e) {
                return null;
            }
        }
        return null;
    }

    /** Removes the hidden files of saves that never ended. */
    private void sweep() {
        File[] left = folder.listFiles((dir, name) -> name.startsWith(HIDDEN_PREFIX) && name.endsWith(HIDDEN_SUFFIX));
        if (left == null) return;
        long before = System.currentTimeMillis() - ABANDONED_MILLIS;
        for (File file : left) {
            if (file.lastModified() < before) file.delete();
        }
    }
}
