package app.glimmerly;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.OutputStream;

/**
 * Saves a wallpaper into the shared folder Pictures/<album> through MediaStore, where the
 * gallery lists it as an album and where it outlives the app. Android 10 and later (RELATIVE_PATH
 * and IS_PENDING); there an app needs no permission to add its own images. What a save decides
 * lives in PicturesSave; this class is its link to the bridge and to MediaStore.
 */
@CapacitorPlugin(name = "GlimmerlyGallery")
public class GalleryPlugin extends Plugin {

    @PluginMethod
    public void saveImage(PluginCall call) {
        String url = call.getString("url");
        String album = call.getString("album");
        String fileName = call.getString("fileName");
        PicturesSave.Failure refusal = PicturesSave.refusal(url, album, fileName, Build.VERSION.SDK_INT);
        if (refusal != null) {
            call.reject(refusal.getMessage(), refusal.code);
            return;
        }
        ContentResolver resolver = getContext().getContentResolver();
        PicturesSave.Outcome<Uri> outcome = new PicturesSave.Outcome<>() {
            @Override
            public void saved(Uri item) {
                JSObject result = new JSObject();
                result.put("uri", item.toString());
                call.resolve(result);
            }

            @Override
            public void failed(String message, String code, Throwable cause) {
                call.reject(message, code, cause instanceof Exception ? (Exception) cause : null);
            }
        };
        // The download must not hold up the bridge's own thread.
        new Thread(
            () -> PicturesSave.run(url, fileName, new PicturesAlbum(resolver, album), PicturesSave.DEVICE, outcome),
            "glimmerly-save"
        ).start();
    }

    /** Pictures/<album> in the shared storage, through the content resolver. */
    @RequiresApi(Build.VERSION_CODES.Q)
    private static final class PicturesAlbum implements PicturesSave.Album<Uri> {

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
}
