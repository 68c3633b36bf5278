package app.glimmerly;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.webkit.MimeTypeMap;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;

/**
 * Saves a wallpaper into the shared folder Pictures/<album> through MediaStore, where the
 * gallery lists it as an album and where it outlives the app. Android 10 and later (RELATIVE_PATH
 * and IS_PENDING); there an app needs no permission to add its own images.
 */
@CapacitorPlugin(name = "GlimmerlyGallery")
public class GalleryPlugin extends Plugin {

    @PluginMethod
    public void saveImage(PluginCall call) {
        String url = call.getString("url");
        String album = call.getString("album");
        String fileName = call.getString("fileName");
        if (url == null || album == null || fileName == null) {
            call.reject("url, album and fileName are required", "argumentError");
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            call.unavailable("Saving into Pictures needs Android 10");
            return;
        }
        // The download must not hold up the bridge's own thread.
        new Thread(() -> save(call, url, album, fileName)).start();
    }

    @RequiresApi(Build.VERSION_CODES.Q)
    private void save(PluginCall call, String address, String album, String fileName) {
        ContentResolver resolver = getContext().getContentResolver();
        HttpURLConnection connection = null;
        Uri item = null;
        try {
            connection = (HttpURLConnection) new URL(address).openConnection();
            // A server that stops answering fails the save instead of holding it for good.
            connection.setConnectTimeout(15_000);
            connection.setReadTimeout(30_000);
            int status = connection.getResponseCode();
            if (status < 200 || status > 299) {
                call.reject("Downloading " + address + " failed with status " + status, "downloadError");
                return;
            }
            String type = imageType(connection.getContentType(), fileName);
            if (type == null) {
                call.reject("Not an image: " + address, "argumentError");
                return;
            }
            ContentValues values = new ContentValues();
            values.put(MediaStore.MediaColumns.DISPLAY_NAME, fileName);
            values.put(MediaStore.MediaColumns.MIME_TYPE, type);
            values.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_PICTURES + "/" + album);
            // Hidden from other apps until the whole image is in.
            values.put(MediaStore.MediaColumns.IS_PENDING, 1);
            item = resolver.insert(MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY), values);
            if (item == null) throw new IOException("MediaStore made no entry");
            try (InputStream in = connection.getInputStream(); OutputStream out = resolver.openOutputStream(item)) {
                if (out == null) throw new IOException("MediaStore gave no stream for " + item);
                byte[] buffer = new byte[64 * 1024];
                for (int read = in.read(buffer); read != -1; read = in.read(buffer)) {
                    out.write(buffer, 0, read);
                }
            }
            ContentValues done = new ContentValues();
            done.put(MediaStore.MediaColumns.IS_PENDING, 0);
            resolver.update(item, done, null, null);
            JSObject result = new JSObject();
            result.put("uri", item.toString());
            call.resolve(result);
        } catch (IOException | RuntimeException e) {
            if (item != null) resolver.delete(item, null, null);
            call.reject("Saving " + address + " failed: " + e.getMessage(), "filesystemError", e);
        } finally {
            if (connection != null) connection.disconnect();
        }
    }

    /** The answer's image type; from the file name's extension when the answer names none. */
    private static String imageType(String contentType, String fileName) {
        if (contentType != null) {
            String type = contentType.split(";", 2)[0].trim().toLowerCase();
            if (type.startsWith("image/")) return type;
        }
        int dot = fileName.lastIndexOf('.');
        if (dot < 0) return null;
        String guessed = MimeTypeMap.getSingleton().getMimeTypeFromExtension(fileName.substring(dot + 1).toLowerCase());
        return guessed != null && guessed.startsWith("image/") ? guessed : null;
    }
}
