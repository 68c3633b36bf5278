package app.glimmerly;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import android.Manifest;
import android.content.ContentResolver;
import android.content.Context;
import android.database.Cursor;
import android.graphics.Bitmap;
import android.graphics.Color;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.Environment;
import android.provider.MediaStore;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.UUID;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * A save into the emulator's real MediaStore, through the album the plugin uses on that system
 * (MediaStore's pending entries on Android 10 and later, the folder and the media scanner on 9
 * and older), from a server on the emulator's own loopback: the picture is listed in
 * Pictures/Glimmerly with its bytes, and a body cut short leaves nothing behind.
 */
@RunWith(AndroidJUnit4.class)
public class MediaStoreSaveTest {

    private static final String ALBUM = "Glimmerly";

    private final Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();
    private final List<Uri> made = new ArrayList<>();
    private ServerSocket server;
    private byte[] picture;

    @Before
    public void setUp() throws IOException {
        if (Build.VERSION.SDK_INT < PicturesSave.MEDIA_STORE_SDK) {
            // What the user's answer to the prompt gives on the first save.
            InstrumentationRegistry.getInstrumentation()
                .getUiAutomation()
                .grantRuntimePermission(context.getPackageName(), Manifest.permission.WRITE_EXTERNAL_STORAGE);
        }
        Bitmap bitmap = Bitmap.createBitmap(64, 48, Bitmap.Config.ARGB_8888);
        bitmap.eraseColor(Color.rgb(240, 180, 40));
        ByteArrayOutputStream jpeg = new ByteArrayOutputStream();
        bitmap.compress(Bitmap.CompressFormat.JPEG, 90, jpeg);
        picture = jpeg.toByteArray();
        server = new ServerSocket(0, 10, InetAddress.getByName("127.0.0.1"));
        Thread serving = new Thread(this::serve, "glimmerly-test-server");
        serving.setDaemon(true);
        serving.start();
    }

    @After
    public void tearDown() throws IOException {
        server.close();
        ContentResolver resolver = context.getContentResolver();
        for (Uri uri : made) resolver.delete(uri, null, null);
    }

    @Test
    public void aWholePictureIsListedInTheAlbum() throws Exception {
        String name = "Glimmerly-test-" + UUID.randomUUID() + ".jpeg";
        String[] outcome = save("/whole.jpeg", name);
        assertEquals("saved", outcome[0]);
        Uri uri = Uri.parse(outcome[1]);
        made.add(uri);
        try (Cursor row = context.getContentResolver().query(uri, null, null, null, null)) {
            assertNotNull(row);
            assertTrue("MediaStore lists " + uri, row.moveToFirst());
            assertEquals("image/jpeg", row.getString(row.getColumnIndexOrThrow(MediaStore.MediaColumns.MIME_TYPE)));
            if (Build.VERSION.SDK_INT >= PicturesSave.MEDIA_STORE_SDK) {
                assertEquals(0, row.getInt(row.getColumnIndexOrThrow(MediaStore.MediaColumns.IS_PENDING)));
                String path = row.getString(row.getColumnIndexOrThrow(MediaStore.MediaColumns.RELATIVE_PATH));
                assertEquals(Environment.DIRECTORY_PICTURES + "/" + ALBUM + "/", path);
            }
        }
        try (InputStream in = context.getContentResolver().openInputStream(uri)) {
            assertArrayEquals(picture, readAll(in));
        }
    }

    @Test
    public void aBodyCutShortLeavesNothing() throws Exception {
        String name = "Glimmerly-test-" + UUID.randomUUID() + ".jpeg";
        String[] outcome = save("/cut.jpeg", name);
        assertEquals(PicturesSave.DOWNLOAD_ERROR, outcome[0]);
        assertEquals("entries named " + name, 0, count(name));
        if (Build.VERSION.SDK_INT < PicturesSave.MEDIA_STORE_SDK) {
            String[] left = folder().list((dir, file) -> file.startsWith(FolderAlbum.HIDDEN_PREFIX) || file.equals(name));
            assertEquals(0, left == null ? 0 : left.length);
        }
    }

    /** Runs one save as the plugin does; its outcome: "saved" and the address, or the code. */
    private String[] save(String path, String name) throws InterruptedException {
        String[] outcome = new String[2];
        CountDownLatch settled = new CountDownLatch(1);
        PicturesSave.Outcome<Object> done = new PicturesSave.Outcome<>() {
            @Override
            public void saved(Object item) {
                outcome[0] = "saved";
                outcome[1] = item.toString();
                settled.countDown();
            }

            @Override
            public void failed(String message, String code, Throwable cause) {
                outcome[0] = code;
                outcome[1] = message;
                settled.countDown();
            }
        };
        String url = "http://127.0.0.1:" + server.getLocalPort() + path;
        @SuppressWarnings({ "unchecked", "rawtypes" })
        PicturesSave.Album<Object> album = Build.VERSION.SDK_INT >= PicturesSave.MEDIA_STORE_SDK
            ? (PicturesSave.Album) new GalleryPlugin.PicturesAlbum(context.getContentResolver(), ALBUM)
            : (PicturesSave.Album) new FolderAlbum(folder(), new GalleryPlugin.Scanner(context));
        Thread saving = new Thread(() -> PicturesSave.run(url, name, album, PicturesSave.DEVICE, done));
        saving.start();
        assertTrue("the save settled", settled.await(90, TimeUnit.SECONDS));
        saving.join(30_000);
        return outcome;
    }

    @SuppressWarnings("deprecation")
    private static File folder() {
        return new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES), ALBUM);
    }

    private int count(String name) {
        String[] columns = { MediaStore.MediaColumns._ID };
        String where = MediaStore.MediaColumns.DISPLAY_NAME + " = ?";
        Uri images = MediaStore.Images.Media.EXTERNAL_CONTENT_URI;
        String[] args = { name };
        ContentResolver resolver = context.getContentResolver();
        Cursor found;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            // Pending entries too, which a plain query leaves out.
            Bundle query = new Bundle();
            query.putString(ContentResolver.QUERY_ARG_SQL_SELECTION, where);
            query.putStringArray(ContentResolver.QUERY_ARG_SQL_SELECTION_ARGS, args);
            query.putInt(MediaStore.QUERY_ARG_MATCH_PENDING, MediaStore.MATCH_INCLUDE);
            found = resolver.query(images, columns, query, null);
        } else {
            found = resolver.query(images, columns, where, args, null);
        }
        try (Cursor rows = found) {
            return rows == null ? 0 : rows.getCount();
        }
    }

    /** A 200 with the whole picture for /whole.jpeg; for /cut.jpeg, half of it without a length. */
    private void serve() {
        while (!server.isClosed()) {
            try (Socket client = server.accept()) {
                InputStream in = client.getInputStream();
                StringBuilder head = new StringBuilder();
                while (!head.toString().endsWith("\r\n\r\n")) {
                    int b = in.read();
                    if (b == -1) break;
                    head.append((char) b);
                }
                boolean whole = head.toString().startsWith("GET /whole.jpeg ");
                OutputStream out = client.getOutputStream();
                String length = whole ? "Content-Length: " + picture.length + "\r\n" : "";
                out.write(("HTTP/1.1 200 OK\r\nContent-Type: image/jpeg\r\n" + length + "Connection: close\r\n\r\n").getBytes(StandardCharsets.US_ASCII));
                out.write(picture, 0, whole ? picture.length : picture.length / 2);
                out.flush();
            } catch (IOException e) {
                // The server closed, or the save went away.
            }
        }
    }

    private static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        for (int read; (read = in.read(buffer)) != -1; ) bytes.write(buffer, 0, read);
        return bytes.toByteArray();
    }
}
