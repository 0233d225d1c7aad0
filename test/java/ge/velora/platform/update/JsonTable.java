package ge.velora.platform.update;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Reads a JSON array of flat objects (text, boolean and null values), the form of the tables the
 * app's JavaScript tests share with these. No JSON library is on the tests' class path, and these
 * tables need no more than this; anything else in them is an error, not a guess.
 */
final class JsonTable {
    private final String text;
    private int at;

    private JsonTable(String text) {
        this.text = text;
    }

    /** The file named by the system property, which the build test sets. */
    static List<Map<String, Object>> fromProperty(String property) throws IOException {
        String file = System.getProperty(property);
        if (file == null) {
            // Never a silent pass: without its table the test has nothing to say.
            throw new IllegalStateException(
                    property + " names no file: run this through test/build/installerCore.test.ts");
        }
        return parse(new String(Files.readAllBytes(Paths.get(file)), StandardCharsets.UTF_8));
    }

    static List<Map<String, Object>> parse(String text) {
        JsonTable reader = new JsonTable(text);
        List<Map<String, Object>> rows = reader.rows();
        reader.space();
        if (reader.at != text.length()) throw reader.error("text after the table");
        return rows;
    }

    private List<Map<String, Object>> rows() {
        List<Map<String, Object>> rows = new ArrayList<>();
        expect('[');
        if (peek() == ']') {
            at++;
            return rows;
        }
        do {
            rows.add(row());
        } while (comma());
        expect(']');
        return rows;
    }

    private Map<String, Object> row() {
        Map<String, Object> row = new LinkedHashMap<>();
        expect('{');
        if (peek() == '}') {
            at++;
            return row;
        }
        do {
            space();
            String key = string();
            expect(':');
            row.put(key, value());
        } while (comma());
        expect('}');
        return row;
    }

    private Object value() {
        char c = peek();
        if (c == '"') return string();
        for (String word : new String[] {"true", "false", "null"}) {
            if (text.startsWith(word, at)) {
                at += word.length();
                return "null".equals(word) ? null : Boolean.valueOf(word);
            }
        }
        throw error("a value this reader does not take");
    }

    private String string() {
        if (text.charAt(at) != '"') throw error("a string");
        at++;
        StringBuilder out = new StringBuilder();
        while (true) {
            if (at >= text.length()) throw error("the end of a string");
            char c = text.charAt(at++);
            if (c == '"') return out.toString();
            if (c != '\\') {
                out.append(c);
                continue;
            }
            char e = text.charAt(at++);
            switch (e) {
                case '"': case '\\': case '/': out.append(e); break;
                case 'b': out.append('\b'); break;
                case 'f': out.append('\f'); break;
                case 'n': out.append('\n'); break;
                case 'r': out.append('\r'); break;
                case 't': out.append('\t'); break;
                case 'u':
                    out.append((char) Integer.parseInt(text.substring(at, at + 4), 16));
                    at += 4;
                    break;
                default: throw error("an escape");
            }
        }
    }

    private boolean comma() {
        if (peek() != ',') return false;
        at++;
        return true;
    }

    private void expect(char c) {
        if (peek() != c) throw error("'" + c + "'");
        at++;
    }

    private char peek() {
        space();
        if (at >= text.length()) throw error("more text");
        return text.charAt(at);
    }

    private void space() {
        while (at < text.length() && " \t\r\n".indexOf(text.charAt(at)) >= 0) at++;
    }

    private IllegalArgumentException error(String wanted) {
        return new IllegalArgumentException("expected " + wanted + " at character " + at);
    }
}
