package ge.velora.platform.update;

import static org.junit.Assert.assertEquals;

import ge.velora.platform.update.UpdateFailure.Code;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import org.junit.Test;

/**
 * The codes a "failed" event carries are the ones the update screen has a text for: a code sent
 * here and unknown there would show the general text for a failure that has its own.
 */
public class UpdateFailureTest {
    @Test
    public void everyCodeIsOneTheScreenKnows() throws Exception {
        // The table the screen's texts are held to as well (test/fixtures/update-failure-codes.json).
        List<String> known = new ArrayList<>();
        for (Map<String, Object> row : JsonTable.fromProperty("velora.failureCodes")) {
            known.add((String) row.get("code"));
        }
        List<String> sent = new ArrayList<>();
        for (Code code : Code.values()) sent.add(code.wire);
        Collections.sort(known);
        Collections.sort(sent);
        assertEquals(known, sent);
    }
}
