package app.glimmerly;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.OutputStream;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * Saves a wallpaper into the shared folder Pictures/<album>, where the gallery lists it as an
 * album and where it outlives the app. Android 10 and later through MediaStore (RELATIVE_PATH and
 * IS_PENDING), where an app needs no permission to add its own images; Android 9 and older into
 * the folder itself (FolderAlbum), with the storage permission those systems ask for, and the
 * media scanner to show it. What a save decides lives in PicturesSave; this class is its link to
 * the bridge, to MediaStore and to the scanner.
 */
@CapacitorPlugin(
    name = "GlimmerlyGallery",
    permissions = { @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = GalleryPlugin.STORAGE) }
)
public class GalleryPlugin extends Plugin {

    static final String STORAGE = "storage";

    /** The code of a save on Android 9 or older whose storage permission was refused. */
    static final String ACCESS_DENIED = "accessDenied";

    // How long the media scanner may take to list a picture before the save counts as failed.
    private static final long SCAN_SECONDS = 10;

    @PluginMethod
    public void saveImage(PluginCall call) {
        PicturesSave.Failure refusal = PicturesSave.refusal(call.getString("url"), call.getString("album"), call.getString("fileName"));
        if (refusal != null) {
            call.reject(refusal.getMessage(), refusal.code);
            return;
        }
        if (Build.VERSION.SDK_INT < PicturesSave.MEDIA_STORE_SDK && getPermissionState(STORAGE) != PermissionState.GRANTED) {
            // The system's prompt; the call waits for its answer.
            requestPermissionForAlias(STORAGE, call, "storageAnswered");
            return;
        }
        start(call);
    }

    @PermissionCallback
    private void storageAnswered(PluginCall call) {
        if (getPermissionState(STORAGE) != PermissionState.GRANTED) {
            call.reject("Saving into Pictures needs the storage permission", ACCESS_DENIED);
            return;
        }
        start(call);
    }

    private void start(PluginCall call) {
        String url = call.getString("url");
        String album = call.getString("album");
        String fileName = call.getString("fileName");
        Context context = getContext();
        // The download must not hold up the bridge's own thread.
        new Thread(
            () -> {
                if (Build.VERSION.SDK_INT >= PicturesSave.MEDIA_STORE_SDK) {
                    PicturesSave.run(url, fileName, new PicturesAlbum(context.getContentResolver(), album), PicturesSave.DEVICE, outcome(call));
                } else {
                    @SuppressWarnings("deprecation")
                    File pictures = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES);
                    FolderAlbum folder = new FolderAlbum(new File(pictures, album), new Scanner(context));
                    PicturesSave.run(url, fileName, folder, PicturesSave.DEVICE, outcome(call));
                }
            },
            "glimmerly-save"
        ).start();
    }

    private static <Item> PicturesSave.Outcome<Item> outcome(PluginCall call) {
        return new PicturesSave.Outcome<>() {
            @Override
            public void saved(Item item) {
                JSObject result = new JSObject();
                result.put("uri", item.toString());
                call.resolve(result);
            }

            @Override
            public void failed(String message, String code, Throwable cause) {
                call.reject(message, code, cause instanceof Exception ? (Exception) cause : null);
            }
        };
    }

    /** Pictures/<album> in the shared storage, through the content resolver. */
    @RequiresApi(Build.VERSION_CODES.Q)
    static final class PicturesAlbum implements PicturesSave.Album<Uri> {

        private final ContentResolver resolver;
        private final String album;

        PicturesAlbum(ContentResolver resolver, String album) {
            this.resolver = resolver;
            this.album = album;
        }

        @Override
        public Uri insert(String displayName, String mimeType) {
            ContentValues values = new ContentValues();
            values.put(MediaStore.MediaColumns.DISPLAY_NAME, displayName);
            values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
            values.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_PICTURES + "/" + album);
            // Hidden from other apps until the whole image is in; MediaStore drops a pending entry
            // that nobody publishes after a week.
            values.put(MediaStore.MediaColumns.IS_PENDING, 1);
            return resolver.insert(MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY), values);
        }

        @Override
        public OutputStream open(Uri item) throws java.io.FileNotFoundException {
            return resolver.openOutputStream(item);
        }

        @Override
        public int publish(Uri item) {
            ContentValues done = new ContentValues();
            done.put(MediaStore.MediaColumns.IS_PENDING, 0);
            return resolver.update(item, done, null, null);
        }

        @Override
        public int delete(Uri item) {
            return resolver.delete(item, null, null);
        }
    }

    /** Android's media scanner, which lists a file of the shared storage in the gallery. */
    static final class Scanner implements FolderAlbum.Scanner {

        private final Context context;

        Scanner(Context context) {
            this.context = context;
        }

        @Override
        public String scan(File file, String mimeType) {
            CountDownLatch done = new CountDownLatch(1);
            Uri[] listed = new Uri[1];
            MediaScannerConnection.scanFile(
                context,
                new String[] { file.getAbsolutePath() },
                new String[] { mimeType },
                (path, uri) -> {
                    listed[0] = uri;
                    done.countDown();
                }
            );
            try {
                if (!done.await(SCAN_SECONDS, TimeUnit.SECONDS)) return null;
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                return null;
            }
            return listed[0] == null ? null : listed[0].toString();
        }

        @Override
        public int forget(String uri) {
            return context.getContentResolver().delete(Uri.parse(uri), null, null);
        }
    }
}
