// The language of a source's or engine's page in the code editor: HTML whose <meta> tags read as
// one meta token, and whose scripts are highlighted in whichever of ActionScript, JavaScript,
// Handlebars or XML fits their text best.
//
// JavaScript and XML have their grammars (@codemirror/lang-javascript, @codemirror/lang-xml).
// ActionScript is typed ECMAScript, and the JavaScript grammar reads type annotations, so it is
// the one grammar for both. Handlebars has no package of its own (nor a legacy mode): its mustache
// tags get the small stream mode below.
import { html } from '@codemirror/lang-html';
import { javascriptLanguage } from '@codemirror/lang-javascript';
import { xmlLanguage } from '@codemirror/lang-xml';
import { LanguageSupport, StreamLanguage, type LRLanguage } from '@codemirror/language';
import { parseMixed, Parser, type Input, type PartialParse, type TreeFragment } from '@lezer/common';

/** ActionScript is read by the JavaScript grammar. */
export type ScriptLanguage = 'javascript' | 'handlebars' | 'xml';

interface MustacheState {
  inTag: boolean;
  /** The end of the comment being read: "--}}", "}}", or "" outside one. */
  commentEnd: string;
}

/** Handlebars: the mustache tags and comments marked, the text between them plain. */
const handlebarsLanguage = StreamLanguage.define<MustacheState>({
  name: 'handlebars',
  startState: () => ({ inTag: false, commentEnd: '' }),
  token(stream, st) {
    if (st.commentEnd) {
      const at = stream.string.indexOf(st.commentEnd, stream.pos);
      if (at < 0) stream.skipToEnd();
      else {
        stream.pos = at + st.commentEnd.length;
        st.commentEnd = '';
      }
      return 'comment';
    }
    if (!st.inTag) {
      if (stream.match('{{!--')) {
        st.commentEnd = '--}}';
        return 'comment';
      }
      if (stream.match('{{!')) {
        st.commentEnd = '}}';
        return 'comment';
      }
      if (stream.match(/^\{\{\{?~?[#/^>&]?/)) {
        st.inTag = true;
        return 'meta';
      }
      if (!stream.skipTo('{{')) stream.skipToEnd();
      return null;
    }
    if (stream.match(/^~?\}\}\}?/)) {
      st.inTag = false;
      return 'meta';
    }
    if (stream.eatSpace()) return null;
    if (stream.match(/^"(?:[^"\\]|\\.)*"?/) || stream.match(/^'(?:[^'\\]|\\.)*'?/)) return 'string';
    if (stream.match(/^-?\d+(?:\.\d+)?/)) return 'number';
    if (stream.match(/^(?:if|else|each|with|unless|lookup|log|true|false|null|undefined|this)\b/)) return 'keyword';
    if (stream.match(/^[\w$@./-]+(?==)/)) return 'propertyName';
    if (stream.match(/^[\w$@./-]+/)) return 'variableName';
    stream.next();
    return 'operator';
  },
});

/** A meta tag as one token, however many lines it takes. */
const metaTag = StreamLanguage.define<null>({
  name: 'meta',
  token(stream) {
    stream.skipToEnd();
    return 'meta';
  },
});

function errorCount(parser: Parser, text: string): number {
  let n = 0;
  parser.parse(text).iterate({
    enter: (node) => {
      if (node.type.isError) n++;
    },
  });
  return n;
}

const chosen = new Map<string, ScriptLanguage>();
const SAMPLE = 8000;

/**
 * The language a script's text fits best: JavaScript when it reads as that; else Handlebars when
 * it holds mustache tags; else XML when it starts with a tag and XML finds fewer errors.
 */
export function scriptLanguage(script: string): ScriptLanguage {
  // the start of a long script tells enough, and keeps each edit's look cheap
  const text = script.length > SAMPLE ? script.slice(0, SAMPLE) : script;
  const known = chosen.get(text);
  if (known) return known;
  const js = errorCount(javascriptLanguage.parser, text);
  let best: ScriptLanguage = 'javascript';
  if (js > 0) {
    if (/\{\{[\s\S]*?\}\}/.test(text)) best = 'handlebars';
    else if (/^\s*</.test(text) && errorCount(xmlLanguage.parser, text) < js) best = 'xml';
  }
  // a few texts are enough: the script being edited, and its neighbours
  if (chosen.size >= 16) chosen.delete(chosen.keys().next().value!);
  chosen.set(text, best);
  return best;
}

const PARSERS: Record<ScriptLanguage, Parser> = {
  javascript: javascriptLanguage.parser,
  handlebars: handlebarsLanguage.parser,
  xml: xmlLanguage.parser,
};

/** Parses a script's content with the grammar its text fits best. */
class BestFitScript extends Parser {
  createParse(input: Input, fragments: readonly TreeFragment[], ranges: readonly { from: number; to: number }[]): PartialParse {
    const text = ranges.map((r) => input.read(r.from, r.to)).join('\n');
    // a grammar reuses only its own nodes of the previous tree, so a change of grammar is safe
    return PARSERS[scriptLanguage(text)].createParse(input, fragments, ranges);
  }
}

/** Every <meta…> tag (its open or self-closing tag) is parsed as the one meta token. */
const metaTags = parseMixed((node, input) => {
  if (node.name !== 'OpenTag' && node.name !== 'SelfClosingTag') return null;
  const name = node.node.getChild('TagName');
  return name && /^meta/i.test(input.read(name.from, name.to)) ? { parser: metaTag.parser } : null;
});

/** The code page's HTML: meta tags as meta, scripts in their best-fitting language, styles as CSS. */
export function sourcePageLanguage(): LanguageSupport {
  const base = html({ nestedLanguages: [{ tag: 'script', parser: new BestFitScript() }] });
  const language = (base.language as LRLanguage).configure({ wrap: metaTags });
  return new LanguageSupport(language, base.support);
}
