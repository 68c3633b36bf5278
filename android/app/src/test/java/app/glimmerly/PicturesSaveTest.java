package app.glimmerly;

import static org.junit.Assert.assertEquals;

import java.util.List;
import org.junit.Test;

/** The plugin's table of cases under Gradle (`./gradlew testDebugUnitTest`), compiled for Android. */
public class PicturesSaveTest {

    @Test
    public void savesAndRejectsAsItsCasesSay() throws Exception {
        assertEquals(List.of(), PicturesSaveCases.run());
    }
}
