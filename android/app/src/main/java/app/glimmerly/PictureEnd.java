package app.glimmerly;

/**
 * What a picture's own bytes say about it, read as they arrive: which type they begin, and
 * whether the picture has come to the end its format writes down (JPEG's end marker, PNG's IEND
 * chunk, the last GIF block, the RIFF size of a WebP, the size of a BMP, the ISO boxes of a
 * HEIF or AVIF). A body that stops before that end was cut short, whatever its length said.
 */
abstract class PictureEnd {

    /** The type of picture that `head`, a body's first bytes, begins; null for none saved. */
    static String sniff(byte[] head) {
        if (starts(head, 0, 0xFF, 0xD8, 0xFF)) return "image/jpeg";
        if (starts(head, 0, 0x89, 'P', 'N', 'G', '\r', '\n', 0x1A, '\n')) return "image/png";
        if (starts(head, 0, 'G', 'I', 'F', '8', '7', 'a') || starts(head, 0, 'G', 'I', 'F', '8', '9', 'a')) return "image/gif";
        if (starts(head, 0, 'R', 'I', 'F', 'F') && starts(head, 8, 'W', 'E', 'B', 'P')) return "image/webp";
        if (starts(head, 0, 'I', 'I', '*', 0) || starts(head, 0, 'M', 'M', 0, '*')) return "image/tiff";
        if (starts(head, 0, 'B', 'M')) return "image/bmp";
        if (starts(head, 4, 'f', 't', 'y', 'p') && head.length >= 12) {
            // The major brand: HEIF's HEVC brands, its generic image brands, or AVIF's. Any other
            // ISO file (an MP4, a QuickTime movie) is no picture.
            switch (new String(head, 8, 4, java.nio.charset.StandardCharsets.ISO_8859_1)) {
                case "heic":
                case "heix":
                case "heim":
                case "heis":
                case "hevc":
                case "hevx":
                    return "image/heic";
                case "mif1":
                case "msf1":
                    return "image/heif";
                case "avif":
                case "avis":
                    return "image/avif";
                default:
                    return null;
            }
        }
        return null;
    }

    /** Whether a body whose bytes are of type `sniffed` may be stored as `declared`. */
    static boolean sameKind(String declared, String sniffed) {
        if (declared.equals(sniffed)) return true;
        // One container for all three; servers name a HEIF by any of them.
        return isoImage(declared) && isoImage(sniffed);
    }

    private static boolean isoImage(String type) {
        return type.equals("image/heic") || type.equals("image/heif") || type.equals("image/avif");
    }

    /** The type of picture read. */
    String type;

    /** A reader of one picture of `type`, fed from its first byte; null for a type not saved. */
    static PictureEnd of(String type) {
        PictureEnd end;
        switch (type) {
            case "image/jpeg":
                end = new Jpeg();
                break;
            case "image/png":
                end = new Png();
                break;
            case "image/gif":
                end = new Gif();
                break;
            case "image/webp":
                end = new Sized(12, 4, 8, 20);
                break;
            case "image/bmp":
                end = new Sized(6, 2, 0, 26);
                break;
            case "image/tiff":
                end = new Unsized();
                break;
            case "image/heic":
            case "image/heif":
            case "image/avif":
                end = new Boxes();
                break;
            default:
                return null;
        }
        end.type = type;
        return end;
    }

    /** Reads the next `length` bytes; false once they cannot belong to a picture of its type. */
    abstract boolean feed(byte[] bytes, int offset, int length);

    /**
     * Whether the picture has ended, once the body has; `lengthMet` tells whether the answer named
     * its length and the body had it, for a format that writes down no end of its own.
     */
    abstract boolean ended(boolean lengthMet);

    private static boolean starts(byte[] head, int offset, int... signature) {
        if (head.length < offset + signature.length) return false;
        for (int i = 0; i < signature.length; i++) {
            if ((head[offset + i] & 0xFF) != signature[i]) return false;
        }
        return true;
    }

    /**
     * JPEG: marker segments, each with its length, up to a scan, whose entropy-coded data runs to
     * the next marker that is neither a stuffed 0xFF nor a restart; the picture ends at EOI. A
     * thumbnail's own EOI lies inside a segment and is skipped with it.
     */
    private static final class Jpeg extends PictureEnd {

        private static final int MARKER = 0;
        private static final int CODE = 1;
        private static final int LENGTH_HIGH = 2;
        private static final int LENGTH_LOW = 3;
        private static final int SEGMENT = 4;
        private static final int SCAN = 5;
        private static final int SCAN_FF = 6;
        private static final int END = 7;

        private int state = MARKER;
        private boolean started;
        private int code;
        private int length;
        private long skip;

        @Override
        boolean feed(byte[] bytes, int offset, int count) {
            int i = offset;
            int stop = offset + count;
            while (i < stop) {
                if (state == END) return true;
                if (state == SEGMENT) {
                    int step = (int) Math.min(skip, stop - i);
                    i += step;
                    skip -= step;
                    if (skip == 0) state = code == 0xDA ? SCAN : MARKER;
                    continue;
                }
                if (state == SCAN) {
                    while (i < stop && bytes[i] != (byte) 0xFF) i++;
                    if (i < stop) {
                        state = SCAN_FF;
                        i++;
                    }
                    continue;
                }
                int b = bytes[i++] & 0xFF;
                switch (state) {
                    case MARKER:
                        if (b != 0xFF) return false;
                        state = CODE;
                        break;
                    case SCAN_FF:
                        if (b == 0x00 || (b >= 0xD0 && b <= 0xD7)) {
                            state = SCAN;
                            break;
                        }
                        if (!marker(b)) return false;
                        break;
                    case CODE:
                        if (!marker(b)) return false;
                        break;
                    case LENGTH_HIGH:
                        length = b << 8;
                        state = LENGTH_LOW;
                        break;
                    case LENGTH_LOW:
                        length |= b;
                        if (length < 2) return false;
                        skip = length - 2;
                        state = skip > 0 ? SEGMENT : (code == 0xDA ? SCAN : MARKER);
                        break;
                    default:
                        return false;
                }
            }
            return true;
        }

        /** The marker code `b`, after its 0xFF; false when no JPEG has it here. */
        private boolean marker(int b) {
            if (b == 0xFF) {
                // Fill bytes before a marker.
                state = state == SCAN_FF ? SCAN_FF : CODE;
                return true;
            }
            if (!started) {
                started = b == 0xD8;
                state = MARKER;
                return started;
            }
            if (b == 0xD9) {
                state = END;
            } else if ((b >= 0xD0 && b <= 0xD7) || b == 0x01) {
                state = MARKER;
            } else if (b == 0x00 || b == 0xD8) {
                return false;
            } else {
                code = b;
                state = LENGTH_HIGH;
            }
            return true;
        }

        @Override
        boolean ended(boolean lengthMet) {
            return state == END;
        }
    }

    /** PNG: the signature, then chunks of a length, a type, the data and a CRC, up to IEND's. */
    private static final class Png extends PictureEnd {

        private final byte[] header = new byte[8];
        private int filled;
        private boolean signed;
        private long skip;
        private boolean last;
        private boolean end;

        @Override
        boolean feed(byte[] bytes, int offset, int count) {
            int i = offset;
            int stop = offset + count;
            while (i < stop && !end) {
                if (skip > 0) {
                    int step = (int) Math.min(skip, stop - i);
                    i += step;
                    skip -= step;
                    if (skip == 0 && last) end = true;
                    continue;
                }
                header[filled++] = bytes[i++];
                if (filled < header.length) continue;
                filled = 0;
                if (!signed) {
                    // The signature was checked before the reader was made.
                    signed = true;
                    continue;
                }
                long length = ((header[0] & 0xFFL) << 24) | ((header[1] & 0xFF) << 16) | ((header[2] & 0xFF) << 8) | (header[3] & 0xFF);
                if (length > Integer.MAX_VALUE) return false;
                last = header[4] == 'I' && header[5] == 'E' && header[6] == 'N' && header[7] == 'D';
                // The data and the CRC.
                skip = length + 4;
            }
            return true;
        }

        @Override
        boolean ended(boolean lengthMet) {
            return end;
        }
    }

    /**
     * GIF: the header and screen descriptor with its color table, then extensions and images, each
     * ending in a run of sized sub-blocks, up to the trailer 0x3B.
     */
    private static final class Gif extends PictureEnd {

        private static final int SCREEN = 0;
        private static final int BLOCK = 1;
        private static final int LABEL = 2;
        private static final int DESCRIPTOR = 3;
        private static final int CODE_SIZE = 4;
        private static final int SUB_BLOCK = 5;
        private static final int END = 6;

        private final byte[] fields = new byte[13];
        private int filled;
        private int state = SCREEN;
        private long skip;

        @Override
        boolean feed(byte[] bytes, int offset, int count) {
            int i = offset;
            int stop = offset + count;
            while (i < stop && state != END) {
                if (skip > 0) {
                    int step = (int) Math.min(skip, stop - i);
                    i += step;
                    skip -= step;
                    continue;
                }
                int b = bytes[i++] & 0xFF;
                switch (state) {
                    case SCREEN:
                        fields[filled++] = (byte) b;
                        if (filled == 13) {
                            skip = colorTable(fields[10]);
                            state = BLOCK;
                        }
                        break;
                    case BLOCK:
                        if (b == 0x3B) {
                            state = END;
                        } else if (b == 0x21) {
                            state = LABEL;
                        } else if (b == 0x2C) {
                            filled = 0;
                            state = DESCRIPTOR;
                        } else {
                            return false;
                        }
                        break;
                    case LABEL:
                        state = SUB_BLOCK;
                        break;
                    case DESCRIPTOR:
                        fields[filled++] = (byte) b;
                        if (filled == 9) {
                            skip = colorTable(fields[8]);
                            state = CODE_SIZE;
                        }
                        break;
                    case CODE_SIZE:
                        state = SUB_BLOCK;
                        break;
                    case SUB_BLOCK:
                        if (b == 0) state = BLOCK;
                        else skip = b;
                        break;
                    default:
                        return false;
                }
            }
            return true;
        }

        /** The bytes of the color table that a descriptor's packed field announces. */
        private static long colorTable(byte packed) {
            return (packed & 0x80) == 0 ? 0 : 3L << ((packed & 0x07) + 1);
        }

        @Override
        boolean ended(boolean lengthMet) {
            return state == END;
        }
    }

    /**
     * A format whose header holds its whole size, little-endian: a WebP's RIFF size (of what
     * follows its first 8 bytes), a BMP's file size.
     */
    private static final class Sized extends PictureEnd {

        private final byte[] header;
        private final int at;
        private final int before;
        private final int least;
        private int filled;
        private long size = -1;
        private long read;

        Sized(int headerLength, int at, int before, int least) {
            this.header = new byte[headerLength];
            this.at = at;
            this.before = before;
            this.least = least;
        }

        @Override
        boolean feed(byte[] bytes, int offset, int count) {
            read += count;
            for (int i = offset; i < offset + count && filled < header.length; i++) header[filled++] = bytes[i];
            if (size < 0 && filled == header.length) {
                size = before + (header[at] & 0xFFL | (header[at + 1] & 0xFFL) << 8 | (header[at + 2] & 0xFFL) << 16 | (header[at + 3] & 0xFFL) << 24);
                if (size < least) return false;
            }
            return true;
        }

        @Override
        boolean ended(boolean lengthMet) {
            return size >= 0 && read >= size;
        }
    }

    /** TIFF: its directories point anywhere in the file, so only the answer's length tells its end. */
    private static final class Unsized extends PictureEnd {

        @Override
        boolean feed(byte[] bytes, int offset, int count) {
            return true;
        }

        @Override
        boolean ended(boolean lengthMet) {
            return lengthMet;
        }
    }

    /**
     * HEIF and AVIF: ISO boxes, each with its size, from `ftyp` on. The picture ends where a box
     * ends, once its items (`meta`) and their data (`mdat`) have come; a last box of size 0 runs
     * to the end of the file, which only the answer's length can tell.
     */
    private static final class Boxes extends PictureEnd {

        private final byte[] header = new byte[16];
        private int filled;
        private long skip;
        private boolean meta;
        private boolean media;
        private boolean open;

        @Override
        boolean feed(byte[] bytes, int offset, int count) {
            int i = offset;
            int stop = offset + count;
            while (i < stop) {
                if (open) return true;
                if (skip > 0) {
                    int step = (int) Math.min(skip, stop - i);
                    i += step;
                    skip -= step;
                    continue;
                }
                header[filled++] = bytes[i++];
                if (filled < 8) continue;
                long size = ((header[0] & 0xFFL) << 24) | ((header[1] & 0xFF) << 16) | ((header[2] & 0xFF) << 8) | (header[3] & 0xFF);
                if (size == 1 && filled < 16) continue;
                String type = new String(header, 4, 4, java.nio.charset.StandardCharsets.ISO_8859_1);
                int headerLength = filled;
                filled = 0;
                if (size == 1) {
                    size = 0;
                    for (int b = 8; b < 16; b++) size = size << 8 | (header[b] & 0xFF);
                    if (size < 0) return false;
                }
                if (type.equals("meta")) meta = true;
                if (type.equals("mdat")) media = true;
                if (size == 0) {
                    open = true;
                    continue;
                }
                if (size < headerLength) return false;
                skip = size - headerLength;
            }
            return true;
        }

        @Override
        boolean ended(boolean lengthMet) {
            boolean whole = open ? lengthMet : skip == 0 && filled == 0;
            return whole && meta && media;
        }
    }
}
