import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json_value.ts';

type Kind = 'text' | 'integer' | 'object';

const matches: Record<Kind, (value: JsonValue) => boolean> = {
  text: (value) => typeof value === 'string',
  integer: (value) => typeof value === 'bigint',
  object: isJsonObject,
};

// Absent and null read alike: both come back as null.
function read(map: JsonObject, key: string, kind: Kind, required: boolean): JsonValue {
  const value = map.get(key) ?? null;
  if (value === null ? required : !matches[kind](value)) {
    throw new TypeError(`"${key}" must be ${required ? '' : 'null or '}${kind}`);
  }
  return value;
}

/** The image links of one photo. */
export class SrcModel {
  private constructor(readonly portrait: string) {
    Object.freeze(this);
  }

  /** Reads one decoded "src" object; throws TypeError at the first key of the wrong type. */
  static fromMap(map: JsonObject): SrcModel {
    read(map, 'original', 'text', true);
    read(map, 'small', 'text', true);
    return new SrcModel(read(map, 'portrait', 'text', true) as string);
  }
}

/** One photo of a curated page. */
export class WallpaperModel {
  private constructor(
    readonly src: SrcModel,
    /** Who took it, as the service names them; null when the answer does not say. */
    readonly photographer: string | null,
    /** The service's description of the picture; null when it has none in text. */
    readonly alt: string | null,
  ) {
    Object.freeze(this);
  }

  /** Reads one decoded photo object; throws TypeError at the first key of the wrong type. */
  static fromMap(map: JsonObject): WallpaperModel {
    const photographer = read(map, 'photographer', 'text', false) as string | null;
    read(map, 'photographer_url', 'text', false);
    read(map, 'photographer_id', 'integer', false);
    const src = read(map, 'src', 'object', true) as JsonObject;
    // Kept when it is text, and never a reason to refuse the photo: a caption is no part of
    // the rules a photo must meet, and a photo without one is named all the same.
    const alt = map.get('alt');
    return new WallpaperModel(
      SrcModel.fromMap(src),
      photographer,
      typeof alt === 'string' ? alt : null,
    );
  }
}
