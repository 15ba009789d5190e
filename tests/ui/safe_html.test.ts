/*
 * Feeds style texts to safeStyle and whole fragments to sanitize, comparing the exact text that
 * comes out. The style filter works declaration by declaration; sanitize applies it inside markup
 * and also drops classes. Exact comparison matters, because what is kept is written anew and not
 * copied through.
 */
import { describe, expect, it } from 'vitest';
import { sanitize } from '../../src/ui/widget/html/safe_html';
import { safeStyle } from '../../src/ui/widget/html/safe_style';

// What a third party's style attribute keeps once sanitised: the text's look only.

describe('a style attribute keeps only the text’s look', () => {
  // Columns are the case, the input and the expected output. Names come out in lower case, values
  // keep their case, and the kept declarations are joined by a semicolon and a space. A semicolon
  // inside a string or brackets does not split, so text hidden there goes with its declaration. An
  // unclosed comment or bracket takes all that follows. A comment inside a name does not join its
  // halves, and a backslash drops the declaration instead of being decoded.
  it.each<[string, string, string]>([
    ['the five kept ones', 'color: #c00; font-weight: 700; font-style: italic; text-align: center; text-decoration: underline', 'color: #c00; font-weight: 700; font-style: italic; text-align: center; text-decoration: underline'],
    ['the fake dialog', 'position:fixed;inset:0;z-index:2147483647', ''],
    ['positioning around a kept one', 'position: absolute; color: red; top: 0; transform: scale(9)', 'color: red'],
    ['sizes, margins, opacity, display', 'width:100vw;height:100vh;margin:-50px;opacity:0;display:none;font-size:90px', ''],
    ['upper case names', 'COLOR: Red; Font-Weight: BOLD; POSITION: FIXED', 'color: Red; font-weight: BOLD'],
    ['!important is left off', 'color: red !important; position: fixed !important; font-style: italic ! IMPORTANT', 'color: red; font-style: italic'],
    ['a comment between the parts of a name', 'posi/**/tion: fixed; co/**/lor: red', ''],
    ['a comment around a whole declaration', '/* x */ color: blue /* y */; /*position:fixed*/', 'color: blue'],
    ['an unclosed comment swallows the rest', 'color: blue; /* position: fixed; color: red', 'color: blue'],
    ['escapes in a name', 'posit\\ion: fixed; \\63 olor: red; col\\6f r: red', ''],
    ['an escape in a value', 'color: r\\65 d; text-decoration: under\\line', ''],
    ['url() in any form', 'color: url(javascript:alert(1)); text-decoration: underline URL(x); color: u\\rl(x)', ''],
    ['expression() and other functions', 'color: expression(alert(1)); color: var(--adm-color-primary); color: attr(x); text-align: env(x)', ''],
    ['colour functions stay', 'color: rgb(10, 20, 30); color: HSL(120 50% 50% / 0.5)', 'color: rgb(10, 20, 30); color: HSL(120 50% 50% / 0.5)'],
    ['unbalanced brackets', 'color: rgb(1,2,3; font-weight: bold', ''],
    ['a declaration hidden in a string', 'font-family: "x;position:fixed;color:red"; color: green', 'color: green'],
    ['a declaration hidden in brackets', 'background: image(a;position:fixed); color: green', 'color: green'],
    ['quotes and other punctuation in a kept value', 'color: "red"; font-weight: bold}; text-align: left<', ''],
    ['an empty or nameless text', ' ; : red;;', ''],
    ['new lines and tabs inside a value', 'text-decoration:\n\tunderline\n  wavy', 'text-decoration: underline wavy'],
  ])('%s', (_name, css, expected) => {
    // An empty result stands for a text in which no declaration was kept.
    expect(safeStyle(css)).toBe(expected);
  });
});

describe('sanitise', () => {
  // When no declaration survives, the style attribute goes too, rather than staying behind empty.
  // Nested elements are filtered one by one: the paragraph keeps its alignment while the b inside
  // loses its positioning.
  it.each<[string, string, string]>([
    ['the fake dialog loses its style attribute whole', '<div style="position:fixed;inset:0;z-index:2147483647">伪造的对话框</div>', '<div>伪造的对话框</div>'],
    ['a kept colour stays, written again', '<span style="COLOR:red;left:0">红</span>', '<span style="color: red">红</span>'],
    ['a class of the app’s own (a fixed mask) is dropped', '<div class="adm-mask adm-center-popup-wrap">伪造的对话框</div>', '<div>伪造的对话框</div>'],
    ['every element of a nested text', '<p style="text-align:center"><b style="position:relative;top:-99px">粗</b></p>', '<p style="text-align: center"><b>粗</b></p>'],
  ])('%s', (_name, html, expected) => {
    expect(sanitize(html)).toBe(expected);
  });
});
