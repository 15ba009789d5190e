/*
 * Holds the settings of an RSS source and converts them from and to JSON. fromJson reads eight
 * known keys and builds the object through the constructor, which fills in whatever is absent;
 * toJson writes the same eight keys. Any other key in the input is lost on a round trip, so a new
 * field has to be added to the init type, the class, the constructor and both conversions.
 */
import { asMap, readBool, readText, type JsonMap, ValueRecord } from '../record';

export interface RssSourceInit {
  sourceUrl?: string;
  sourceName?: string;
  sourceIcon?: string;
  sourceGroup?: string;
  enabled?: boolean;
  loginUrl?: string;
  loginUi?: string;
  variableComment?: string;
}

/** An RSS source kept by the bound backend; a value: equal when every field is. */
export class RssSource extends ValueRecord {
  sourceUrl: string;
  sourceName: string;
  sourceIcon: string;
  sourceGroup: string;
  enabled: boolean;
  loginUrl: string;
  loginUi: string;
  variableComment: string;

  constructor(init: RssSourceInit = {}) {
    super();
    this.sourceUrl = init.sourceUrl ?? '';
    this.sourceName = init.sourceName ?? '';
    this.sourceIcon = init.sourceIcon ?? '';
    this.sourceGroup = init.sourceGroup ?? '';
    // A source built without this flag starts disabled; the text fields start as empty strings.
    this.enabled = init.enabled ?? false;
    this.loginUrl = init.loginUrl ?? '';
    this.loginUi = init.loginUi ?? '';
    this.variableComment = init.variableComment ?? '';
  }

  static fromJson(json: unknown): RssSource {
    const m = asMap(json);
    return new RssSource({
      sourceUrl: readText(m.sourceUrl),
      sourceName: readText(m.sourceName),
      sourceIcon: readText(m.sourceIcon),
      sourceGroup: readText(m.sourceGroup),
      enabled: readBool(m.enabled),
      loginUrl: readText(m.loginUrl),
      loginUi: readText(m.loginUi),
      variableComment: readText(m.variableComment),
    });
  }

  toJson(): JsonMap {
    return {
      sourceUrl: this.sourceUrl,
      sourceName: this.sourceName,
      sourceIcon: this.sourceIcon,
      sourceGroup: this.sourceGroup,
      enabled: this.enabled,
      loginUrl: this.loginUrl,
      loginUi: this.loginUi,
      variableComment: this.variableComment,
    };
  }
}
